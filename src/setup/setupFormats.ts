/**
 * The formats of board setup: the setup code on the board's screen, the
 * control API's setup approval, the board's reply envelope and the Wi-Fi
 * values inside it, and the checks made before a password leaves the phone.
 *
 * Every check is exact: a missing or extra member, a wrong type or an
 * out-of-range value refuses the whole value with the setup-invalid error.
 * Nothing here performs I/O or keeps state between calls.
 */
import type { StoreRecord } from '../api/records';
import { encodeBase64Url } from '../lib/base64url';
import { bytesToHex } from '../lib/hex';
import { BASE32, decodeRadix2 } from '../lib/radix2';
import {
  hasControlCharacter,
  isIdentifierText,
  isJsonObject,
  isLabelText,
  isSsidText,
  isWholeIn,
  parseSetupJson,
  setupInvalid,
  setupObject,
  utf8Length,
  type JsonObject,
} from './setupJson';

export {
  GatewaySetupInvalidError,
  parseSetupJson,
  setupInvalid,
  setupObject,
  utf8Length,
} from './setupJson';

/** The board's Bluetooth GATT setup service. */
export const GATEWAY_SETUP_SERVICE = '9b6d2000-8a21-4f45-95d3-2d7fca7d1106';

export const GATEWAY_MODEL = 'KV4215-P';
export const SETUP_TRANSPORT = 'tls13-gatt';

/** Unpadded base64url of `bytes`. */
export function base64url(bytes: Uint8Array): string {
  return encodeBase64Url(bytes);
}

// ---------------------------------------------------------------- setup code

export interface GatewaySetupCode {
  sessionId: string;
  deviceHash: string;
  secret: string;
}

const SETUP_QR = /^KG2:[A-Z2-7]{51}[AQ]$/;
const OLDER_CODE_PREFIXES = ['KBLE:1:TEST:', 'KBT1:', 'KG1:'];

/** The setup code a scanned text carries, or undefined when it is not a current one. */
export function parseGatewaySetupQr(scanned: unknown): GatewaySetupCode | undefined {
  if (typeof scanned !== 'string' || !SETUP_QR.test(scanned)) {
    return undefined;
  }
  const bytes = decodeRadix2(scanned.slice(4), BASE32);
  if (bytes === undefined || bytes.length !== 32) {
    return undefined;
  }
  return {
    sessionId: base64url(bytes.subarray(0, 8)),
    deviceHash: bytesToHex(bytes.subarray(8, 16)),
    secret: base64url(bytes.subarray(16, 32)),
  };
}

/** What to tell the user about a scanned text that is not a current setup code. */
export function gatewaySetupQrError(scanned: unknown): string {
  if (typeof scanned === 'string' && OLDER_CODE_PREFIXES.some(prefix => scanned.startsWith(prefix))) {
    return '板卡仍显示旧版蓝牙测试码，请先更新主板软件，待屏幕显示设备配网二维码后重新扫码。';
  }
  return '请扫描板卡当前显示的设备配网二维码；其他二维码不能用于配网。';
}

// ------------------------------------------------------------------ approval

export interface GatewaySetupApproval {
  version: 1;
  store: { id: string; profileId: string; organizationId: string; displayName: string };
  device: { id: string; model: typeof GATEWAY_MODEL; publicKeySpki: string };
  transport: typeof SETUP_TRANSPORT;
  expiresInSeconds: number;
}

export const APPROVAL_MEMBERS = ['version', 'store', 'device', 'transport', 'expiresInSeconds'];
const APPROVAL_STORE_MEMBERS = ['id', 'profileId', 'organizationId', 'displayName'];
const APPROVAL_DEVICE_MEMBERS = ['id', 'model', 'publicKeySpki'];
const SPKI_BASE64 = /^[A-Za-z0-9+/]{120,172}={0,2}$/;

/** Checks the control API's setup approval for the store asked about. */
export function parseGatewaySetupApproval(value: unknown, expectedStoreId: string): GatewaySetupApproval {
  const top = setupObject(value, APPROVAL_MEMBERS);
  const store = setupObject(top.store, APPROVAL_STORE_MEMBERS);
  const device = setupObject(top.device, APPROVAL_DEVICE_MEMBERS);
  if (
    top.version !== 1 ||
    top.transport !== SETUP_TRANSPORT ||
    store.id !== expectedStoreId ||
    device.model !== GATEWAY_MODEL ||
    !isWholeIn(top.expiresInSeconds, 1, 180) ||
    typeof device.publicKeySpki !== 'string' ||
    !SPKI_BASE64.test(device.publicKeySpki) ||
    !isIdentifierText(store.id) ||
    !isIdentifierText(store.profileId) ||
    !isIdentifierText(store.organizationId) ||
    !isIdentifierText(device.id) ||
    !isLabelText(store.displayName)
  ) {
    return setupInvalid();
  }
  return {
    version: 1,
    store: {
      id: store.id,
      profileId: store.profileId,
      organizationId: store.organizationId,
      displayName: store.displayName,
    },
    device: { id: device.id, model: GATEWAY_MODEL, publicKeySpki: device.publicKeySpki },
    transport: SETUP_TRANSPORT,
    expiresInSeconds: top.expiresInSeconds,
  };
}

// ------------------------------------------------------------ reply envelope

export type SetupChannelMode = 'onboarding' | 'wifi-maintenance' | 'wifi-vault';

/** Fields a successful reply may carry, per operation. */
const REPLY_FIELDS: Readonly<Record<string, readonly string[]>> = {
  hello: ['deviceId', 'sessionId'],
  scan_wifi: ['networks'],
  configure_wifi: ['state'],
  status: ['state', 'address', 'claimReference'],
  claim_handoff: ['claimReference'],
  confirm_claim: ['state'],
  cancel: [],
  wifi_challenge: ['challenge'],
  wifi_authorize: ['state'],
};

const ENVELOPE_MEMBERS = ['v', 'id', 'op', 'ok', 'code'];
export const BOARD_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export interface SetupReply extends JsonObject {
  v: 1;
  id: number;
  op: string;
  ok: boolean;
  code: string;
}

/**
 * Reads a board reply and checks its envelope against the request. Only
 * the member names of the operation are checked here; each caller checks
 * the fields it uses. A refused (`ok` false) reply is returned as read.
 */
export function parseSetupReply(
  text: string,
  expectedId: number,
  expectedOp: string,
  mode: SetupChannelMode = 'onboarding',
): SetupReply {
  const reply = parseSetupJson(text);
  if (
    !isJsonObject(reply) ||
    reply.v !== 1 ||
    reply.id !== expectedId ||
    reply.op !== expectedOp ||
    typeof reply.ok !== 'boolean' ||
    typeof reply.code !== 'string' ||
    !BOARD_CODE.test(reply.code)
  ) {
    return setupInvalid();
  }
  const allowed = new Set(ENVELOPE_MEMBERS);
  if (reply.ok) {
    const fields = Object.prototype.hasOwnProperty.call(REPLY_FIELDS, expectedOp)
      ? REPLY_FIELDS[expectedOp]
      : undefined;
    if (fields === undefined) {
      return setupInvalid();
    }
    fields.forEach(name => allowed.add(name));
    if (expectedOp === 'status' && mode === 'wifi-maintenance') {
      allowed.add('network');
    }
  }
  if (Object.keys(reply).some(name => !allowed.has(name))) {
    return setupInvalid();
  }
  return reply as SetupReply;
}

// ------------------------------------------------------------------- Wi-Fi

export interface GatewayWifiNetwork {
  ssid: string;
  bssid: string;
  frequencyMhz: number;
  rssiDbm: number;
  security: 'wpa2-psk';
}

const NETWORK_MEMBERS = ['ssid', 'bssid', 'frequencyMhz', 'rssiDbm', 'security'];
export const BSSID = /^(?:[0-9a-f]{2}:){5}[0-9a-f]{2}$/;

/** The board's scan list, strongest first; an absent list is empty. */
export function parseGatewayWifiNetworks(networks: unknown): GatewayWifiNetwork[] {
  if (networks === undefined) {
    return [];
  }
  if (!Array.isArray(networks) || networks.length > 64) {
    return setupInvalid();
  }
  const seen = new Set<string>();
  const list = networks.map((entry: unknown): GatewayWifiNetwork => {
    const network = setupObject(entry, NETWORK_MEMBERS);
    const { ssid, bssid, frequencyMhz, rssiDbm, security } = network;
    if (
      !isSsidText(ssid) ||
      typeof bssid !== 'string' ||
      !BSSID.test(bssid) ||
      seen.has(bssid) ||
      !isWholeIn(frequencyMhz, 2400, 5900) ||
      !isWholeIn(rssiDbm, -127, 0) ||
      security !== 'wpa2-psk'
    ) {
      return setupInvalid();
    }
    seen.add(bssid);
    return { ssid, bssid, frequencyMhz, rssiDbm, security };
  });
  // Array sort is stable, so equally strong networks keep the board's order.
  return list.sort((a, b) => b.rssiDbm - a.rssiDbm);
}

export type GatewayWifiState = 'connecting' | 'associated' | 'online';

export interface GatewayWifiStatus {
  state: GatewayWifiState;
  address?: string;
  claimReference?: string;
}

const WIFI_STATES: readonly string[] = ['connecting', 'associated', 'online'];
const IPV4 = /^(?:[0-9]{1,3}\.){3}[0-9]{1,3}$/;
export const CLAIM_REFERENCE = /^[A-Za-z0-9_-]{21}[AQgw]$/;

function isIpv4(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    IPV4.test(value) &&
    value.split('.').every(part => Number(part) <= 255)
  );
}

/** What a "status" reply says about the board's uplink. */
export function parseGatewayWifiStatus(reply: JsonObject): GatewayWifiStatus {
  if (!isJsonObject(reply)) {
    return setupInvalid();
  }
  const state = reply.state;
  if (typeof state !== 'string' || !WIFI_STATES.includes(state)) {
    return setupInvalid();
  }
  const has = (name: string) => Object.prototype.hasOwnProperty.call(reply, name);
  const address = reply.address;
  if (has('address') && !isIpv4(address)) {
    return setupInvalid();
  }
  if (state === 'online' && !has('address')) {
    return setupInvalid();
  }
  const claimReference = reply.claimReference;
  if (
    has('claimReference') &&
    (state !== 'online' || typeof claimReference !== 'string' || !CLAIM_REFERENCE.test(claimReference))
  ) {
    return setupInvalid();
  }
  const status: GatewayWifiStatus = { state: state as GatewayWifiState };
  if (typeof address === 'string') {
    status.address = address;
  }
  if (typeof claimReference === 'string') {
    status.claimReference = claimReference;
  }
  return status;
}

const RAW_PSK = /^[0-9A-Fa-f]{64}$/;

/** Checks Wi-Fi input before the password leaves the phone. */
export function validateWifiInput(ssid: unknown, password: unknown, security: unknown): void {
  if (!isSsidText(ssid) || security !== 'wpa2-psk' || typeof password !== 'string') {
    setupInvalid();
  }
  if (RAW_PSK.test(password)) {
    return;
  }
  const length = utf8Length(password);
  if (length < 8 || length > 63 || hasControlCharacter(password)) {
    setupInvalid();
  }
}

/** Whether a store may start board setup. */
export function canSetupGateway(store: StoreRecord): boolean {
  return (
    typeof store === 'object' &&
    store !== null &&
    store.storeType === 'printer_gateway' &&
    store.hardwareGateway?.bound !== true &&
    store.hardwareOnboarding?.state === 'unbound'
  );
}

