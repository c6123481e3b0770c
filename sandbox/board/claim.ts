/**
 * The board's side of a claim, as a KV4215-P on the network plays it: it
 * tells the platform over HTTP, with messages signed by its own key, that
 * it hands off to a store (getting the claim reference it passes to the
 * phone), that it confirms the phone's selection (when the phone sends
 * `confirm_claim` over Bluetooth), and, once the claim is finalized, it
 * pulls its binding, which lets the store's registration move on.
 */
import type { KeyObject } from 'node:crypto';
import { signBoardMessage } from '../platform/boardMessages';

export interface BoardPlatformLink {
  /** The platform's origin, as the board was provisioned with it. */
  origin: string;
  deviceId: string;
  privateKey: KeyObject;
  now?: () => number;
}

export interface HandOffFields {
  organizationId: string;
  storeId: string;
  profileId: string;
  mobileKeySha256: string;
}

export interface ConfirmFields extends HandOffFields {
  claimReference: string;
  storeDisplayName: string;
}

export class BoardPlatformError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`The platform refused the board's request (${status} ${code})`);
    this.name = 'BoardPlatformError';
  }
}

async function post(link: BoardPlatformLink, path: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const body = signBoardMessage(link.privateKey, { ...fields, deviceId: link.deviceId }, (link.now ?? Date.now)());
  const reply = await fetch(`${link.origin}/board-api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await reply.json().catch(() => ({}))) as Record<string, unknown>;
  if (!reply.ok) {
    const error = answer.error as { code?: unknown } | undefined;
    throw new BoardPlatformError(reply.status, typeof error?.code === 'string' ? error.code : 'UNKNOWN');
  }
  return answer;
}

/** Asks the platform for a claim on the store; resolves to the claim reference. */
export async function handOffClaim(link: BoardPlatformLink, fields: HandOffFields): Promise<string> {
  const answer = await post(link, 'claims/handoff', { ...fields });
  if (typeof answer.claimReference !== 'string') {
    throw new BoardPlatformError(200, 'NO_CLAIM_REFERENCE');
  }
  return answer.claimReference;
}

/** Confirms the phone's selection; resolves once the platform says "confirmed". */
export async function confirmClaim(link: BoardPlatformLink, fields: ConfirmFields): Promise<void> {
  const answer = await post(link, 'claims/confirm', { ...fields });
  if (answer.state !== 'confirmed') {
    throw new BoardPlatformError(200, 'NOT_CONFIRMED');
  }
}

/** The board's binding once a claim bound it; the platform's 404 until then. */
export function pullBinding(link: BoardPlatformLink): Promise<Record<string, unknown>> {
  return post(link, 'binding', {});
}

/**
 * After confirming, the board keeps asking for its binding until the phone
 * has finalized the claim (or it gives up after `attempts`).
 */
export async function awaitBinding(
  link: BoardPlatformLink,
  options: { attempts?: number; intervalMs?: number; stopped?: () => boolean } = {},
): Promise<Record<string, unknown> | undefined> {
  const attempts = options.attempts ?? 120;
  for (let attempt = 0; attempt < attempts && !options.stopped?.(); attempt += 1) {
    try {
      return await pullBinding(link);
    } catch (error) {
      if (!(error instanceof BoardPlatformError) || error.status !== 404) {
        throw error;
      }
    }
    await new Promise(resolve => setTimeout(resolve, options.intervalMs ?? 1000));
  }
  return undefined;
}
