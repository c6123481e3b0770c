/**
 * How a board speaks to the platform over the network: each request body is
 * a signed message {payload, signature}, where `payload` is the base64url
 * of a compact JSON object naming the board (`deviceId`), the time it was
 * made (`issuedAt`, wall-clock ms) and a fresh `nonce`, and `signature` is
 * the board's ECDSA P-256 / SHA-256 signature over the payload text
 * (IEEE P1363, base64url). The platform knows each board's public key from
 * manufacturing and refuses stale, replayed or foreign messages.
 *
 * Freshness is judged on the platform's clock, which the board's may be
 * off from: a message counts as fresh from `CLOCK_SKEW_TOLERANCE_MS` before
 * its `issuedAt` until `BOARD_MESSAGE_MAX_AGE_MS` plus that tolerance after
 * it. Nonces are remembered, so the wider window replays nothing.
 */
import { createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { CLOCK_SKEW_TOLERANCE_MS } from '../wire/clock';

export const BOARD_MESSAGE_MAX_AGE_MS = 60000;

/** Whether a board message stamped `issuedAt` (board time) is fresh at `now` (platform time). */
export function boardMessageIsFresh(issuedAt: number, now: number): boolean {
  return issuedAt <= now + CLOCK_SKEW_TOLERANCE_MS && now - issuedAt <= BOARD_MESSAGE_MAX_AGE_MS + CLOCK_SKEW_TOLERANCE_MS;
}

export interface SignedBoardMessage {
  payload: string;
  signature: string;
}

export function signBoardMessage(
  privateKey: KeyObject,
  fields: Record<string, unknown> & { deviceId: string },
  now: number = Date.now(),
): SignedBoardMessage {
  const payload = Buffer.from(
    JSON.stringify({ ...fields, issuedAt: now, nonce: randomBytes(16).toString('base64url') }),
  ).toString('base64url');
  const signature = sign('sha256', Buffer.from(payload), { key: privateKey, dsaEncoding: 'ieee-p1363' });
  return { payload, signature: signature.toString('base64url') };
}

export type BoardMessageCheck =
  | { ok: true; fields: Record<string, unknown> & { deviceId: string } }
  | { ok: false; reason: 'malformed' | 'unknown_board' | 'bad_signature' | 'stale' | 'replayed' };

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Verifies a board's signed message; `seen` remembers nonces to refuse replays. */
export function verifyBoardMessage(
  body: unknown,
  boardKey: (deviceId: string) => KeyObject | string | undefined,
  now: number,
  seen: Set<string>,
): BoardMessageCheck {
  const { payload, signature } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string' || !BASE64URL.test(payload) || !BASE64URL.test(signature)) {
    return { ok: false, reason: 'malformed' };
  }
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof fields !== 'object' || fields === null || typeof fields.deviceId !== 'string' || typeof fields.nonce !== 'string') {
    return { ok: false, reason: 'malformed' };
  }
  const key = boardKey(fields.deviceId);
  if (key === undefined) {
    return { ok: false, reason: 'unknown_board' };
  }
  let valid = false;
  try {
    const publicKey = typeof key === 'string' ? createPublicKey(key) : key;
    valid = verify('sha256', Buffer.from(payload), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  } catch {
    valid = false;
  }
  if (!valid) {
    return { ok: false, reason: 'bad_signature' };
  }
  if (typeof fields.issuedAt !== 'number' || !boardMessageIsFresh(fields.issuedAt, now)) {
    return { ok: false, reason: 'stale' };
  }
  const replayKey = `${fields.deviceId}:${fields.nonce}`;
  if (seen.has(replayKey)) {
    return { ok: false, reason: 'replayed' };
  }
  seen.add(replayKey);
  return { ok: true, fields: fields as Record<string, unknown> & { deviceId: string } };
}
