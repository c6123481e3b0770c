/**
 * Control API operations of the store list, the services-and-orders read,
 * store browsing access and direct host pairing.
 *
 * The two reads send the session headers once and never retry; only the
 * commerce read bypasses the HTTP cache, because its statuses change after a
 * purchase on the website while the store list is refreshed every few
 * seconds anyway. The two writes go through the CSRF-guarded sender.
 */

import { AppError } from './errors';
import type { LocalBrowserAccess, StoreRecord } from './records';
import { pathParam, sendControlRequest, type ControlRequest } from './request';
import { isSuccessStatus, parseReplyText, parseResponse, withControlDeadline } from './transport';

/** A parsed reply handed back as it came; the Part that reads it checks it. */
export type ControlReply = { readonly [member: string]: unknown };

/** One store's browsing grant; the store browser owns its definition. */
export type { LocalBrowserAccess };

/** The services-and-orders read: both arrays are guaranteed present. */
export interface CommerceAccount {
  stores: ControlReply[];
  orders: ControlReply[];
  [member: string]: unknown;
}

/** The phone's direct device identity, as the pairing request carries it. */
export interface DirectIdentity {
  deviceId: string;
  devicePublicKey: string;
  certificateFingerprint: string;
}

export interface DirectPairingResult {
  storeProfileId?: string;
  host?: { status?: string; deviceId?: string; confirmedPublicIp?: string | null };
  [member: string]: unknown;
}

export const INVALID_COMMERCE_MESSAGE = '服务与订单数据无效。';

/** One request under a control deadline, parsed as JSON. */
function controlOperation<T>(request: ControlRequest, deadlineMs: number): Promise<T> {
  return withControlDeadline(async signal => {
    const reply = await sendControlRequest(request, signal);
    return parseResponse<T>(reply);
  }, deadlineMs);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member of a parsed reply; undefined when the reply is no object. */
export function replyMember(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

/**
 * The last successful store list: its reply text and the list it parsed to.
 * The dashboard asks for the list every five seconds and the platform
 * nearly always sends the same bytes again; a reply whose text equals the
 * last one is that same list, so it is not parsed again and the very same
 * array (and store objects) is handed back, which tells every caller down
 * the line that nothing changed without comparing a single record.
 */
let lastStoreList: { text: string; stores: StoreRecord[] } | undefined;

/** Forgets the last list, so nothing of one session's stores outlives it. */
export function forgetStoreList(): void {
  lastStoreList = undefined;
}

export function listStores(): Promise<StoreRecord[]> {
  return withControlDeadline(async signal => {
    const reply = await sendControlRequest({ method: 'GET', path: '/api/stores', headers: 'read' }, signal);
    const text = await reply.text();
    if (isSuccessStatus(reply.status) && lastStoreList !== undefined && lastStoreList.text === text) {
      return lastStoreList.stores;
    }
    // A failed status throws here, and the last list stays the one to compare with.
    const stores = replyMember(parseReplyText<unknown>(reply.status, text), 'stores') as StoreRecord[];
    lastStoreList = { text, stores };
    return stores;
  }, 15000);
}

export async function listCommerceAccount(): Promise<CommerceAccount> {
  const body = await controlOperation<unknown>(
    { method: 'GET', path: '/api/commerce/account', headers: 'read', noStore: true },
    15000,
  );
  if (
    !isRecord(body) ||
    !Array.isArray(body.stores) ||
    !Array.isArray(body.orders)
  ) {
    throw new AppError(INVALID_COMMERCE_MESSAGE);
  }
  return body as CommerceAccount;
}

/**
 * A browsing grant for a proxy or relay store. `sessionId` is passed only
 * when a running workspace renews its grant.
 */
export async function createLocalBrowserAccess(
  storeId: string,
  sessionId?: string,
): Promise<LocalBrowserAccess> {
  const body = await controlOperation<unknown>(
    {
      method: 'POST',
      path: `/api/stores/${pathParam(storeId)}/local-browser/access`,
      headers: 'write',
      body: sessionId ? { sessionId } : {},
    },
    20000,
  );
  return replyMember(body, 'access') as LocalBrowserAccess;
}

/**
 * Pairs this phone with a store's desktop host. Only the three identity
 * members are sent, whatever else the caller's object holds. Bounded by the
 * control deadline: the phone's HTTP client has no time limit of its own.
 */
export function pairDirectHost(
  storeProfileId: string,
  pairingCode: string,
  identity: DirectIdentity,
): Promise<DirectPairingResult> {
  return controlOperation<DirectPairingResult>(
    {
      method: 'POST',
      path: '/api/direct/pair',
      headers: 'write',
      body: {
        storeProfileId,
        pairingCode: pairingCode.trim(),
        deviceId: identity.deviceId,
        devicePublicKey: identity.devicePublicKey,
        certificateFingerprint: identity.certificateFingerprint,
      },
    },
    15000,
  );
}

/** The `kelvoApi` members of this module (the commerce read stays outside). */
export const storeOperations = {
  listStores,
  createLocalBrowserAccess,
  pairDirectHost,
};
