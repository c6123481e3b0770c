/**
 * The setup identity over a scripted board connection component, and the
 * Wi-Fi selection check before a password is sent.
 */
import { createHash } from 'node:crypto';
import { installHardwareBrowser, type HardwareBrowserComponent } from '../../native/hardwareBrowser';
import { silentEventSource } from '../../native/nativeEvents';
import type { GatewayWifiNetwork } from '../setupFormats';
import { GatewaySetupInvalidError } from '../setupJson';
import { gatewayClaimIdentity, gatewayClaimIdentitySupported, gatewaySetupKeyHash } from '../setupIdentity';
import { GatewayWifiSelectionError, currentGatewayWifiSelection } from '../wifiSelection';

/**
 * The identity tests share these values. A claim reference is 22 base64url characters, 132 bits
 * for 16 bytes, so the last character's low four bits must be zero: w (48) fits, B (1) does not.
 * The nonce is 43 characters for 32 bytes, where the last one's low two bits must be zero.
 */
const PROFILE = 'cp-gateway-new';
const REFERENCE = 'AbCdEfGhIjKlMnOpQrStUw';
const NONCE = `${'n'.repeat(42)}A`;
const KEY = `MFkw${'A'.repeat(120)}`;

let calls: unknown[][];
let restore: () => void;

/**
 * The cast lets a test leave operations out and so play a build that lacks them. One restore
 * function is kept, so install once per test.
 */
function install(operations: Partial<HardwareBrowserComponent>) {
  restore = installHardwareBrowser({ component: operations as HardwareBrowserComponent, events: silentEventSource });
}

beforeEach(() => {
  calls = [];
});

// The Wi-Fi selection tests install nothing, so when they run alone restore is still undefined
// here and the optional call skips it.
afterEach(() => restore?.());

describe('gatewaySetupKeyHash', () => {
  // The message tells the cause apart: a missing operation or an unusable profile reads as
  // unsupported, while a bad answer reads as a failed initialisation. The second row's component
  // would answer correctly, so only the profile can fail it, and 63 characters sit one short of
  // the accepted 64.
  it.each<[string, Partial<HardwareBrowserComponent>, string, string]>([
    ['a component without the operation', {}, PROFILE, '当前安装包不支持设备配网身份。'],
    ['a profile that is not identifier text', { gatewaySetupKeyHash: async () => 'a'.repeat(64) }, 'cp/x', '当前安装包不支持设备配网身份。'],
    ['an uppercase answer', { gatewaySetupKeyHash: async () => 'A'.repeat(64) }, PROFILE, '手机连接身份初始化失败。'],
    ['a short answer', { gatewaySetupKeyHash: async () => 'a'.repeat(63) }, PROFILE, '手机连接身份初始化失败。'],
    ['an answer that is not text', { gatewaySetupKeyHash: async () => 7 }, PROFILE, '手机连接身份初始化失败。'],
  ])('fails with %s', async (_name, component, profile, message) => {
    install(component);
    await expect(gatewaySetupKeyHash(profile)).rejects.toThrow(message);
  });

  it('returns the component hash for the profile', async () => {
    install({
      gatewaySetupKeyHash: async (id: string) => {
        calls.push([id]);
        return 'b'.repeat(64);
      },
    });
    await expect(gatewaySetupKeyHash(PROFILE)).resolves.toBe('b'.repeat(64));
    expect(calls).toEqual([[PROFILE]]);
  });
});

describe('gatewayClaimIdentity', () => {
  // Arguments are recorded before the answer is given, so an empty calls list proves that the
  // component was not reached.
  const answering = (answer: unknown): Partial<HardwareBrowserComponent> => ({
    claimIdentity: async (...args: string[]) => {
      calls.push(args);
      return answer;
    },
  });

  it('passes the digest of the claim reference and returns only the two members', async () => {
    // With a string pattern, replace changes the first A only, so proof keeps the key's length of
    // 124 but differs from it. A swap of the two members would therefore show.
    install(answering(JSON.stringify({ publicKeySpki: KEY, proof: KEY.replace('A', 'B'), extra: 1 })));
    expect(gatewayClaimIdentitySupported()).toBe(true);
    await expect(gatewayClaimIdentity(PROFILE, REFERENCE, NONCE)).resolves.toEqual({
      publicKeySpki: KEY,
      proof: KEY.replace('A', 'B'),
    });
    // The component gets the SHA-256 of the reference in hex, not the reference itself; profile
    // and nonce pass unchanged.
    expect(calls).toEqual([[PROFILE, createHash('sha256').update(REFERENCE).digest('hex'), NONCE]]);
  });

  it('a build without claimIdentity is unsupported', async () => {
    install({});
    expect(gatewayClaimIdentitySupported()).toBe(false);
    await expect(gatewayClaimIdentity(PROFILE, REFERENCE, NONCE)).rejects.toThrow(
      '当前手机版尚未包含测试板扫码支持，请安装对应测试版。',
    );
  });

  // Each row spoils one argument and keeps the others valid. The first keeps 21 characters and
  // adds B, so the length stays 22 and only the last character is at fault.
  it.each([
    ['a claim reference ending in B', PROFILE, `${REFERENCE.slice(0, 21)}B`, NONCE],
    ['a nonce with a wrong last character', PROFILE, REFERENCE, `${'n'.repeat(42)}B`],
    ['a profile with a slash', 'cp/x', REFERENCE, NONCE],
  ])('refuses %s before calling the component', async (_name, profile, reference, nonce) => {
    install(answering('{}'));
    await expect(gatewayClaimIdentity(profile, reference, nonce)).rejects.toThrow('测试板确认信息无效，请重新扫码。');
    expect(calls).toEqual([]);
  });

  // The third row swaps one A for a dash, so length stays right and only the alphabet is wrong.
  // The last is valid JSON that holds no object.
  it.each([
    ['a short key', JSON.stringify({ publicKeySpki: 'AAAA', proof: KEY })],
    ['a missing proof', JSON.stringify({ publicKeySpki: KEY })],
    ['base64url characters', JSON.stringify({ publicKeySpki: KEY.replace('A', '-'), proof: KEY })],
    ['null', 'null'],
  ])('an answer with %s fails', async (_name, answer) => {
    install(answering(answer));
    await expect(gatewayClaimIdentity(PROFILE, REFERENCE, NONCE)).rejects.toThrow('手机连接身份生成失败。');
  });
});

describe('currentGatewayWifiSelection', () => {
  const office: GatewayWifiNetwork = { ssid: 'Harbor-Office', bssid: '3c:84:6a:10:20:31', frequencyMhz: 2437, rssiDbm: -48, security: 'wpa2-psk' };
  const scans: number[] = [];
  // The during hook runs after the scan is counted and before its result is returned, which lets a
  // test change state in mid-scan.
  const rescanning = (networks: unknown, during?: () => void) => async () => {
    scans.push(1);
    during?.();
    return networks;
  };
  beforeEach(() => scans.splice(0));

  it('24999 ms after the scan sends the selection without scanning', async () => {
    // The age is 25999 - 1000 = 24999 ms, one below the limit. The empty scan result would fail
    // the selection if it were used, and toBe demands the same object back.
    await expect(currentGatewayWifiSelection(office, 1000, 25999, rescanning([]), () => true)).resolves.toBe(office);
    expect(scans).toEqual([]);
  });

  it('at 25000 ms rescans and returns the fresh entry', async () => {
    // Signal and frequency differ from the chosen entry, so neither may take part in matching, and
    // the caller must get the new values.
    const fresh = { ...office, rssiDbm: -70, frequencyMhz: 2442 };
    await expect(currentGatewayWifiSelection(office, 1000, 26000, rescanning([fresh]), () => true)).resolves.toEqual(fresh);
    expect(scans).toEqual([1]);
  });

  // The board lists only WPA2 personal networks, so a chosen network of another security is never re-found.
  const otherSecurity = { ...office, security: 'wpa3-sae' } as unknown as GatewayWifiNetwork;
  it.each<[string, GatewayWifiNetwork, unknown, boolean]>([
    ['a changed BSSID', office, [{ ...office, bssid: '3c:84:6a:10:20:e1' }], true],
    ['the same SSID and BSSID with another security', otherSecurity, [office], true],
    ['the network gone', office, [], true],
    ['the attempt given up during the rescan', office, [office], false],
  ])('%s fails with the selection error', async (_name, selected, networks, wantedAfter) => {
    let wanted = true;
    // A scan time of -Infinity makes the selection infinitely old, which forces the rescan. wanted
    // starts true to pass the check before scanning and takes the row's value during it; in the
    // last row the network still matches, so only the second check can fail it.
    const attempt = currentGatewayWifiSelection(selected, -Infinity, 0, rescanning(networks, () => (wanted = wantedAfter)), () => wanted);
    await expect(attempt).rejects.toBeInstanceOf(GatewayWifiSelectionError);
    await expect(attempt).rejects.toThrow('所选 Wi-Fi 已变化，请重新选择。密码尚未发送。');
  });

  it('an attempt no longer wanted fails before scanning; a malformed rescan passes its own error', async () => {
    await expect(currentGatewayWifiSelection(office, -Infinity, 0, rescanning([office]), () => false)).rejects.toBeInstanceOf(
      GatewayWifiSelectionError,
    );
    expect(scans).toEqual([]);
    // A null scan result is a malformed answer, not a changed network, so its error must not be
    // turned into the selection error.
    await expect(currentGatewayWifiSelection(office, -Infinity, 0, rescanning(null), () => true)).rejects.toBeInstanceOf(
      GatewaySetupInvalidError,
    );
  });
});
