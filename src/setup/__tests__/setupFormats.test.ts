/* eslint-disable no-bitwise -- bit-level codec work */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import type { StoreRecord } from '../../api/records';
import {
  base64url,
  canSetupGateway,
  GATEWAY_SETUP_SERVICE,
  GatewaySetupInvalidError,
  gatewaySetupQrError,
  parseGatewaySetupApproval,
  parseGatewaySetupQr,
  parseGatewayWifiNetworks,
  parseGatewayWifiStatus,
  parseSetupReply,
  setupObject,
  validateWifiInput,
} from '../setupFormats';

/**
 * Takes a function because the call has to happen inside `expect`. Only the error class is
 * checked, not the reason, so a refused input should differ from a valid one in a single point, or
 * the test could pass for the wrong cause.
 */
const invalid = (run: () => unknown) => expect(run).toThrow(GatewaySetupInvalidError);

/** Independent base32 (RFC 4648) of the bytes, with the 4 zero bits the board appends. */
function base32(bytes: Buffer): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // The 32 bytes of a code are 256 bits; 4 zero bits are added at the low end to reach 260, which
  // is exactly 52 groups of 5.
  let bits = BigInt('0x' + bytes.toString('hex')) << 4n;
  let out = '';
  // Takes the lowest 5 bits each time and puts their letter in front, so the text is built from
  // its end. The fixed count of 52 keeps leading zero groups as "A", which a loop ending at zero
  // would drop.
  for (let i = 0; i < 52; i += 1) {
    out = alphabet[Number(bits & 31n)] + out;
    bits >>= 5n;
  }
  return out;
}

/**
 * Builds a code the way the parser expects it: 8 session bytes, the first 8 bytes of the SHA-256
 * of the device id, then 16 secret bytes. The parts are returned too, so that a test can compare
 * them with the decoded values.
 */
function setupCode(deviceId: string) {
  const sessionBytes = randomBytes(8);
  const secretBytes = randomBytes(16);
  const hash = createHash('sha256').update(deviceId, 'utf8').digest().subarray(0, 8);
  const qr = 'KG2:' + base32(Buffer.concat([sessionBytes, hash, secretBytes]));
  return { qr, sessionBytes, hash, secretBytes };
}

describe('setup code', () => {
  it('decodes the three values and ties the device hash to the device id', () => {
    // Session and secret are random, so repeated runs cover both possible last letters and bytes
    // with leading zeros far better than one would.
    for (let run = 0; run < 50; run += 1) {
      const { qr, sessionBytes, hash, secretBytes } = setupCode('board-0042');
      // The last letter holds one data bit followed by the 4 zero bits, so its value is 0 or 16,
      // which is "A" or "Q".
      expect(qr).toMatch(/^KG2:[A-Z2-7]{51}[AQ]$/);
      expect(parseGatewaySetupQr(qr)).toEqual({
        sessionId: sessionBytes.toString('base64url'),
        deviceHash: hash.toString('hex'),
        secret: secretBytes.toString('base64url'),
      });
    }
    expect(GATEWAY_SETUP_SERVICE).toBe('9b6d2000-8a21-4f45-95d3-2d7fca7d1106');
  });

  it('yields none for every text that is not a current code', () => {
    const { qr } = setupCode('board-1');
    // The 51 letters between the prefix and the last one. With "A" added they form a valid code
    // again, so the cases below that do so fail only by their prefix, letter case or "=".
    const body = qr.slice(4, 55);
    // The first 30 cases end in every letter of the alphabet but "A" and "Q", so each has a
    // non-zero bit among the 4 padding bits. Accepting them would let several texts stand for one
    // code.
    const cases: unknown[] = [
      ...'BCDEFGHIJKLMNOPRSTUVWXYZ234567'.split('').map(last => `KG2:${body}${last}`),
      qr.toLowerCase(),
      `KG2:${body.toLowerCase()}A`,
      `${qr}=`,
      `KG2:${body}A=`,
      `KG1:${body}A`,
      `KG3:${body}A`,
      qr.slice(0, -1),
      `${qr}A`,
      ` ${qr}`,
      '',
      undefined,
      null,
      42,
      { qr },
    ];
    for (const scanned of cases) {
      expect(parseGatewaySetupQr(scanned)).toBeUndefined();
    }
  });

  it('names older board codes in its message', () => {
    // Tells the person that the board still shows an old Bluetooth test code and that its software
    // must be updated before scanning again.
    const older = '板卡仍显示旧版蓝牙测试码，请先更新主板软件，待屏幕显示设备配网二维码后重新扫码。';
    // Asks for the setup code now on the board's screen. It serves any other text and also a scan
    // that gave no text at all.
    const other = '请扫描板卡当前显示的设备配网二维码；其他二维码不能用于配网。';
    expect(gatewaySetupQrError('KG1:ABCDEF')).toBe(older);
    expect(gatewaySetupQrError('KBT1:xyz')).toBe(older);
    expect(gatewaySetupQrError('KBLE:1:TEST:1')).toBe(older);
    expect(gatewaySetupQrError('kelvo://direct/pair?code=1')).toBe(other);
    expect(gatewaySetupQrError(undefined)).toBe(other);
  });

  it('base64url always yields the canonical unpadded form', () => {
    // Lengths from 0 to 64 include each remainder of a division by 3, which is where the unpadded
    // endings differ.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), bytes => {
        expect(base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
  });
});

/**
 * One key is made per run and shared by the approvals below; none of the tests changes the string
 * itself.
 */
const spki = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .publicKey.export({ type: 'spki', format: 'der' })
  .toString('base64');

/**
 * Returns a new nested object on each call, so a mutation in one row cannot leak into the next.
 */
function approval(): Record<string, any> {
  return {
    version: 1,
    store: { id: 'store-1', profileId: 'profile.1', organizationId: 'org_1', displayName: '  旗舰店 ' },
    device: { id: 'KV-0001', model: 'KV4215-P', publicKeySpki: spki },
    transport: 'tls13-gatt',
    expiresInSeconds: 180,
  };
}

describe('parseGatewaySetupApproval', () => {
  it('accepts a real P-256 key and returns a fresh record', () => {
    // 91 bytes fill 30 groups of three with one byte left over, so the base64 text is 124
    // characters long and ends in "==".
    expect(Buffer.from(spki, 'base64')).toHaveLength(91);
    const given = approval();
    const result = parseGatewaySetupApproval(given, 'store-1');
    // The display name in the sample has spaces around it, so this equality also shows that the
    // parser keeps the name untrimmed.
    expect(result).toEqual(given);
    // The result and its store are new objects, so a later change to the given store object does
    // not reach the parsed approval.
    expect(result).not.toBe(given);
    expect(result.store).not.toBe(given.store);
    expect(parseGatewaySetupApproval({ ...given, expiresInSeconds: 1 }, 'store-1').expiresInSeconds).toBe(1);
  });

  // Each row breaks one thing in an otherwise valid approval. Extra members are refused as
  // strictly as missing ones, at the top level and in both nested objects, so a new platform field
  // needs a parser change first.
  const mutations: Array<[string, (a: Record<string, any>) => void]> = [
    ['an extra top-level member', a => (a.extra = 1)],
    ['an extra store member', a => (a.store.extra = 1)],
    ['an extra device member', a => (a.device.extra = 1)],
    ['no version', a => delete a.version],
    ['no store display name', a => delete a.store.displayName],
    ['no device key', a => delete a.device.publicKeySpki],
    ['version 2', a => (a.version = 2)],
    ['another transport', a => (a.transport = 'gatt')],
    ['another model', a => (a.device.model = 'KV4215')],
    ['expiresInSeconds 0', a => (a.expiresInSeconds = 0)],
    ['expiresInSeconds 181', a => (a.expiresInSeconds = 181)],
    ['expiresInSeconds 1.5', a => (a.expiresInSeconds = 1.5)],
    ['expiresInSeconds as text', a => (a.expiresInSeconds = '60')],
    ['another store id', a => (a.store.id = 'store-2')],
    ['a 119-character key', a => (a.device.publicKeySpki = 'A'.repeat(119))],
    ['a key with three "="', a => (a.device.publicKeySpki = 'A'.repeat(120) + '===')],
    ['a base64url key', a => (a.device.publicKeySpki = 'A'.repeat(119) + '-')],
    ['a profile id with a slash', a => (a.store.profileId = 'a/b')],
    ['a 129-character organization id', a => (a.store.organizationId = 'o'.repeat(129))],
    ['an empty device id', a => (a.device.id = '')],
    ['a blank display name', a => (a.store.displayName = ' \t ')],
    ['a display name with a control character', a => (a.store.displayName = 'a\u007f')],
    ['a 129-unit display name', a => (a.store.displayName = 'x'.repeat(129))],
    ['store as an array', a => (a.store = [])],
    ['device as null', a => (a.device = null)],
  ];
  it.each(mutations)('refuses %s', (_name, mutate) => {
    const value = approval();
    mutate(value);
    invalid(() => parseGatewaySetupApproval(value, 'store-1'));
  });

  it('refuses non-objects and a store asked about by another id', () => {
    invalid(() => parseGatewaySetupApproval(null, 'store-1'));
    // An array is refused even when its only element is a good approval; nothing is unwrapped.
    invalid(() => parseGatewaySetupApproval([approval()], 'store-1'));
    // The approval is valid in itself but names store-1, so a reply about one store cannot be used
    // for another.
    invalid(() => parseGatewaySetupApproval(approval(), 'store-9'));
  });
});

describe('setupObject', () => {
  // The names must match exactly, with none missing or extra, while their order is free. On
  // success the very same object comes back, not a copy as with the approval parser.
  it.each([
    [{ a: 1, b: 2 }, true],
    [{ b: 2, a: 1 }, true],
    [{ a: 1 }, false],
    [{ a: 1, b: 2, c: 3 }, false],
    [[1, 2], false],
    [null, false],
    ['ab', false],
  ])('%j against a and b', (value, accepted) => {
    if (accepted) {
      expect(setupObject(value, ['a', 'b'])).toBe(value);
    } else {
      invalid(() => setupObject(value, ['a', 'b']));
    }
  });
});

describe('parseSetupReply', () => {
  // The given members are spread last and so override the valid envelope. Id 7 is the one the
  // reader below expects.
  const reply = (members: Record<string, unknown>) =>
    JSON.stringify({ v: 1, id: 7, op: 'hello', ok: true, code: 'ok', ...members });

  // A success may carry the fields of its own operation but not those of another, and may lack
  // them, which leaves that check to the caller. A failed reply may carry the envelope only. The
  // code is lowercase and at most 64 characters.
  it.each([
    ['hello with its fields', reply({ deviceId: 'KV-1', sessionId: 'abc' }), 'hello', 'onboarding', true],
    ['hello without deviceId (the caller refuses it)', reply({}), 'hello', 'onboarding', true],
    ['hello that also carries networks', reply({ networks: [] }), 'hello', 'onboarding', false],
    ['a failed reply', reply({ ok: false, code: 'claim_not_integrated' }), 'hello', 'onboarding', true],
    ['a failed reply with deviceId', reply({ ok: false, code: 'busy', deviceId: 'KV-1' }), 'hello', 'onboarding', false],
    ['another id', reply({ id: 8 }), 'hello', 'onboarding', false],
    ['another op', reply({ op: 'status' }), 'hello', 'onboarding', false],
    ['v 2', reply({ v: 2 }), 'hello', 'onboarding', false],
    ['ok as text', reply({ ok: 'true' }), 'hello', 'onboarding', false],
    ['no code', JSON.stringify({ v: 1, id: 7, op: 'hello', ok: true }), 'hello', 'onboarding', false],
    ['an uppercase code', reply({ code: 'OK' }), 'hello', 'onboarding', false],
    ['a 65-character code', reply({ code: 'a'.repeat(65) }), 'hello', 'onboarding', false],
    ['a 64-character code', reply({ code: 'a'.repeat(64) }), 'hello', 'onboarding', true],
    ['an array', '[]', 'hello', 'onboarding', false],
    ['a scalar', '1', 'hello', 'onboarding', false],
  ])('%s', (_name, text, op, mode, accepted) => {
    const read = () => parseSetupReply(text, 7, op, mode as 'onboarding');
    if (accepted) {
      // The parsed reply equals the plain JSON, so nothing is added, dropped or converted on the
      // way.
      expect(read()).toEqual(JSON.parse(text));
    } else {
      invalid(read);
    }
  });

  it('admits network on a status reply only in a maintenance channel', () => {
    const text = JSON.stringify({
      v: 1, id: 3, op: 'status', ok: true, code: 'ok', state: 'online', address: '10.0.0.2',
      network: { ssid: 'home', bssid: '00:11:22:33:44:55' },
    });
    // Without a mode argument the stricter rule applies and the `network` member makes the whole
    // reply invalid; the next call reads the same text in maintenance mode.
    invalid(() => parseSetupReply(text, 3, 'status'));
    expect(parseSetupReply(text, 3, 'status', 'wifi-maintenance').network).toEqual({
      ssid: 'home',
      bssid: '00:11:22:33:44:55',
    });
  });

  it('admits only the envelope for cancel and refuses success for an unknown op', () => {
    const base = { v: 1, id: 2, ok: true, code: 'ok' };
    expect(parseSetupReply(JSON.stringify({ ...base, op: 'cancel' }), 2, 'cancel').ok).toBe(true);
    invalid(() => parseSetupReply(JSON.stringify({ ...base, op: 'cancel', state: 'x' }), 2, 'cancel'));
    invalid(() => parseSetupReply(JSON.stringify({ ...base, op: 'reboot' }), 2, 'reboot'));
    // Every plain object inherits a `toString`, so looking up the operation's fields by name
    // without an own-property check would find something here and take the operation for a known
    // one.
    invalid(() => parseSetupReply(JSON.stringify({ ...base, op: 'toString' }), 2, 'toString'));
    // A failed reply needs no known operation, since it carries the envelope only. That lets the
    // board's refusal code reach the caller.
    const failed = { ...base, ok: false, code: 'unknown_op', op: 'reboot' };
    expect(parseSetupReply(JSON.stringify(failed), 2, 'reboot')).toEqual(failed);
  });
});

/**
 * A valid entry whose members a row overrides one at a time. The default bssid is fixed, so lists
 * of several entries must give each its own or they fail as duplicates.
 */
const network = (over: Record<string, unknown> = {}) => ({
  ssid: 'Shop Wi-Fi',
  bssid: '00:11:22:33:44:55',
  frequencyMhz: 2412,
  rssiDbm: -50,
  security: 'wpa2-psk',
  ...over,
});

describe('parseGatewayWifiNetworks', () => {
  it('sorts strongest first and keeps the board order among equals', () => {
    const list = [
      network({ bssid: '00:00:00:00:00:01', rssiDbm: -70 }),
      network({ bssid: '00:00:00:00:00:02', rssiDbm: -40 }),
      network({ bssid: '00:00:00:00:00:03', rssiDbm: -70 }),
    ];
    // The two networks at -70 stay in the order the board sent them, 01 before 03, behind the one
    // at -40.
    expect(parseGatewayWifiNetworks(list).map(n => n.bssid)).toEqual([
      '00:00:00:00:00:02',
      '00:00:00:00:00:01',
      '00:00:00:00:00:03',
    ]);
    // A reply without the list counts as no networks, whereas a null list is refused in the table
    // below.
    expect(parseGatewayWifiNetworks(undefined)).toEqual([]);
  });

  it('accepts 64 networks and the edges of every range', () => {
    // The index gives each entry a distinct bssid, from 00 to 3f, and a signal from 0 down to
    // -126, so the whole list stays within range.
    const list = Array.from({ length: 64 }, (_, i) =>
      network({ bssid: `00:00:00:00:00:${i.toString(16).padStart(2, '0')}`, rssiDbm: -(i * 2) }),
    );
    expect(parseGatewayWifiNetworks(list)).toHaveLength(64);
    // Sixteen "é" make 32 bytes in UTF-8, the longest name that is accepted.
    for (const over of [
      { frequencyMhz: 2400 }, { frequencyMhz: 5900 }, { rssiDbm: 0 }, { rssiDbm: -127 },
      { ssid: 'é'.repeat(16) }, { ssid: 'x' },
    ]) {
      expect(parseGatewayWifiNetworks([network(over)])).toHaveLength(1);
    }
  });

  // The 65 entries have distinct addresses, so only their number is at fault. The 33-byte name has
  // just 17 characters, which shows that the limit counts bytes and not characters.
  it.each([
    ['65 networks', Array.from({ length: 65 }, (_, i) => network({ bssid: `00:00:00:00:01:${i.toString(16).padStart(2, '0')}` }))],
    ['a duplicate bssid', [network(), network()]],
    ['an uppercase bssid', [network({ bssid: '00:11:22:33:44:AA' })]],
    ['a frequency of 2399', [network({ frequencyMhz: 2399 })]],
    ['a frequency of 5901', [network({ frequencyMhz: 5901 })]],
    ['an rssi of 1', [network({ rssiDbm: 1 })]],
    ['an rssi of -128', [network({ rssiDbm: -128 })]],
    ['security wpa3-sae', [network({ security: 'wpa3-sae' })]],
    ['an empty ssid', [network({ ssid: '' })]],
    ['a 33-byte ssid', [network({ ssid: 'é'.repeat(16) + 'a' })]],
    ['an ssid with a tab', [network({ ssid: 'a\tb' })]],
    ['an extra member', [{ ...network(), channel: 1 }]],
    ['a missing member', [{ ssid: 'a', bssid: '00:11:22:33:44:55', frequencyMhz: 2412, rssiDbm: -1 }]],
    ['a null list', null],
    ['an object list', {}],
    ['a null entry', [null]],
  ])('refuses %s', (_name, value) => {
    invalid(() => parseGatewayWifiNetworks(value));
  });
});

describe('parseGatewayWifiStatus', () => {
  // Only the connecting state is read without an address here. An address with a leading zero is
  // accepted and returned as the text it was, not normalised.
  it.each([
    [{ state: 'connecting' }, { state: 'connecting' }],
    [{ state: 'associated', address: '192.168.1.9' }, { state: 'associated', address: '192.168.1.9' }],
    [{ state: 'online', address: '010.0.0.1' }, { state: 'online', address: '010.0.0.1' }],
    [
      { state: 'online', address: '255.255.255.255', claimReference: 'A'.repeat(21) + 'w' },
      { state: 'online', address: '255.255.255.255', claimReference: 'A'.repeat(21) + 'w' },
    ],
  ])('reads %j', (reply, expected) => {
    expect(parseGatewayWifiStatus(reply)).toEqual(expected);
  });

  // The claim reference in the associated row is well formed; it is refused because of the state.
  // The one ending in "B" has the right length, but its last character sets one of the 4 bits that
  // must be zero.
  it.each([
    { state: 'offline' },
    { state: 'online' },
    { state: 'online', address: '' },
    { state: 'online', address: '256.0.0.1' },
    { state: 'online', address: '1.2.3' },
    { state: 'online', address: null },
    { state: 'associated', address: '10.0.0.1', claimReference: 'A'.repeat(22) },
    { state: 'online', address: '10.0.0.1', claimReference: 'A'.repeat(21) + 'B' },
    { state: 'online', address: '10.0.0.1', claimReference: 'A'.repeat(23) },
    null,
    'online',
    [{ state: 'online', address: '10.0.0.1' }],
  ])('refuses %j', reply => {
    invalid(() => parseGatewayWifiStatus(reply as never));
  });
});

describe('validateWifiInput', () => {
  // Lengths are counted in UTF-8 bytes: four "é" are 8 bytes and pass, while 21 "中" and an "a" are
  // 64 bytes and fail, because 64 is allowed only as hex digits. The lone surrogate has no UTF-8
  // form and must be refused on its own account, as its length would pass.
  it.each([
    ['7 ASCII bytes', 'shop', 'a'.repeat(7), 'wpa2-psk', false],
    ['8 ASCII bytes', 'shop', 'a'.repeat(8), 'wpa2-psk', true],
    ['63 ASCII bytes', 'shop', 'a'.repeat(63), 'wpa2-psk', true],
    ['64 non-hex characters', 'shop', 'g'.repeat(64), 'wpa2-psk', false],
    ['64 hex digits of either case', 'shop', 'aB'.repeat(32), 'wpa2-psk', true],
    ['four 2-byte characters', 'shop', 'éééé', 'wpa2-psk', true],
    ['a 64-byte multi-byte password', 'shop', '中'.repeat(21) + 'a', 'wpa2-psk', false],
    ['a password with a line feed', 'shop', 'password\n', 'wpa2-psk', false],
    ['a 32-byte ssid', 'é'.repeat(16), 'password', 'wpa2-psk', true],
    ['a 33-byte ssid', 'é'.repeat(16) + 'a', 'password', 'wpa2-psk', false],
    ['an empty ssid', '', 'password', 'wpa2-psk', false],
    ['open security', 'shop', 'password', 'open', false],
    ['wpa3 security with a raw key', 'shop', 'a'.repeat(64), 'wpa3-sae', false],
    ['a lone surrogate in the password', 'shop', 'passwor\ud800', 'wpa2-psk', false],
  ])('%s', (_name, ssid, password, security, accepted) => {
    if (accepted) {
      expect(() => validateWifiInput(ssid, password, security)).not.toThrow();
    } else {
      invalid(() => validateWifiInput(ssid, password, security));
    }
  });
});

describe('canSetupGateway', () => {
  // The defaults describe a store that can be set up, so each row shows the effect of the one
  // member it overrides.
  const store = (over: Partial<StoreRecord>): StoreRecord => ({
    id: 's1',
    displayName: 'S',
    storeType: 'printer_gateway',
    hardwareOnboarding: { state: 'unbound' },
    ...over,
  });
  // The store type, the unbound onboarding state and the missing binding must all hold. A null
  // gateway counts as not bound. Values that are no store give false instead of throwing; the
  // casts let them past the type check.
  it.each([
    ['an unbound board store', store({}), true],
    ['a store whose gateway is present but not bound', store({ hardwareGateway: { bound: false } }), true],
    ['a bound store', store({ hardwareGateway: { bound: true } }), false],
    ['onboarding awaiting the device', store({ hardwareOnboarding: { state: 'awaiting_device' } }), false],
    ['no onboarding record', store({ hardwareOnboarding: undefined }), false],
    ['a direct-host store', store({ storeType: 'local_host' }), false],
    ['a gateway member that is null', store({ hardwareGateway: null as never }), true],
    ['no store at all', null as never, false],
    ['a store that is not an object', 'printer_gateway' as never, false],
  ])('%s', (_name, value, expected) => {
    expect(canSetupGateway(value)).toBe(expected);
  });
});
