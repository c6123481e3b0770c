/**
 * A desk store as the web preview opens it: paired from this phone with
 * the code its desktop host shows, its relay grant turned into a local
 * proxy by the simulated phone's `KelvoDirectHostRelay` over the bridge,
 * and that proxy's traffic leaving from the desktop host: the seller site
 * answers and the echo services see the host's address. The relay refuses
 * what the platform did not grant, and a clear ends its traffic.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { httpsThrough, tunnel } from '../../../sandbox/__tests__/helpers/throughExit';
import { bridgedOver, PREVIEW_ORIGINS } from '../../../sandbox/__tests__/helpers/previewBridge';
import { signIn, type SandboxSession } from '../../../sandbox/__tests__/helpers/signIn';
import type { LocalBrowserAccess } from '../../api/storeOperations';
import { BRIDGED_DIRECT_RELAY_OPERATIONS } from '../../native/bridgedOperations';
import { installDirectHostRelayComponent, type DirectHostRelayComponent } from '../../native/directHostRelay';
import { installLocalBrowserComponent, type LocalBrowserComponent } from '../../native/localBrowser';
import { clearLocalBrowser, prepareLocalBrowserAccess } from '../localBrowserAccess';

const TOKEN = randomBytes(32).toString('base64url');
const STORE_ID = 'st-shopee-desk';

let sandbox: Sandbox;
let session: SandboxSession;
let relay: DirectHostRelayComponent;
const restores: Array<() => void> = [];

async function platform(path: string, body: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const reply = await session.post(path, body);
  return { status: reply.status, body: (await reply.json()) as Record<string, any> };
}

/** This phone's direct device identity, made as the app makes it. */
function phoneIdentity() {
  const { publicKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const digest = createHash('sha256').update(raw).digest('hex');
  return {
    deviceId: digest.slice(0, 32),
    devicePublicKey: raw.toString('hex'),
    certificateFingerprint: `sha-256 ${digest.toUpperCase().match(/../g)!.join(':')}`,
  };
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, componentBridge: { token: TOKEN, origins: PREVIEW_ORIGINS } });
  session = await signIn(sandbox.origin);
  relay = bridgedOver(sandbox.origin, TOKEN, 'KelvoDirectHostRelay', BRIDGED_DIRECT_RELAY_OPERATIONS);
  // The relay grant is prepared only where the store browser's component is there too.
  const browser = { clear: async () => undefined } as unknown as LocalBrowserComponent;
  restores.push(installDirectHostRelayComponent(relay), installLocalBrowserComponent(browser));
});

afterAll(async () => {
  restores.splice(0).forEach(restore => restore());
  await sandbox.close();
});

it('is refused a grant until this phone pairs with the code the desktop host shows', async () => {
  const refused = await platform(`/api/stores/${STORE_ID}/local-browser/access`, {});
  expect(refused.body.error).toMatchObject({ code: 'DIRECT_HOST_NOT_PAIRED' });
  const pairing = await platform('/api/direct/pair', {
    storeProfileId: STORE_ID,
    pairingCode: sandbox.platform.pairingCode(STORE_ID),
    ...phoneIdentity(),
  });
  expect(pairing).toMatchObject({ status: 200, body: { host: { confirmedPublicIp: '198.51.100.20' } } });
});

it('reaches the seller site from the desktop host, which every echo sees, and a clear ends it', async () => {
  const grant = (await platform(`/api/stores/${STORE_ID}/local-browser/access`, {})).body.access as LocalBrowserAccess;
  expect(grant.transport).toBe('direct_host_relay');
  const prepared = await prepareLocalBrowserAccess(grant);
  const proxy = prepared.proxy!;
  expect(proxy).toMatchObject({ authHost: '127.0.0.1', username: 'kelvo', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
  const ca = sandbox.outsideWeb.caCertificate;
  const page = await httpsThrough(proxy, ca, prepared.launchUrl!);
  expect(page.status).toBe(200);
  expect(page.body).toContain('<b id="seen-ip">198.51.100.20</b>');
  const echo = await httpsThrough(proxy, ca, 'https://api64.ipify.org/?format=json');
  expect(JSON.parse(echo.body)).toEqual({ ip: prepared.expectedExitIp });
  expect((await tunnel(proxy, `127.0.0.1:${sandbox.port}`)).status).toBe(403);
  expect((await tunnel({ ...proxy, password: 'wrong' }, 'seller.shopee.sg:443')).status).toBe(407);

  await clearLocalBrowser();
  await expect(tunnel(proxy, 'seller.shopee.sg:443')).rejects.toThrow();
});

it.each<[string, (grant: LocalBrowserAccess) => LocalBrowserAccess]>([
  ['a relay credential the platform did not issue', grant => ({ ...grant, relay: { ...grant.relay!, token: 'forged' } })],
  ['another relay endpoint', grant => ({ ...grant, relay: { ...grant.relay!, url: `${grant.relay!.url}x` } })],
  ['another marketplace than the grant is for', grant => ({ ...grant, marketplaceCode: 'MY' })],
])('refuses %s', async (_case, change) => {
  const grant = (await platform(`/api/stores/${STORE_ID}/local-browser/access`, {})).body.access as LocalBrowserAccess;
  await expect(prepareLocalBrowserAccess(change(grant))).rejects.toMatchObject({ code: 'DIRECT_RELAY_REFUSED' });
});
