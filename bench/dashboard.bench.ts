// One quiet refresh cycle of the store dashboard with 500 stores: the store
// list over loopback HTTP through the app's control API client, the board
// inspection of every store in parallel, and what each card and the filter
// row derive from the list. Two figures: inspections served from the
// 60-second observation cache (the every-5-seconds case) and fresh
// inspections (pull-to-refresh), where each board store asks
// for its board's status. Node only: it needs a loopback HTTP server; the
// pure computations of a refresh are measured on both engines in
// dashboard-refresh.bench.ts.
import Module from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { emitRow, median } from './support/harness';
import { listedStores } from './support/stores';

// React Native and its native-only libraries resolve to a stub: the engines
// load as on a phone without the app's own native components.
const STUBBED = /^(react-native|react-native-keychain|react-native-get-random-values)$/;
const stub = join(__dirname, 'support', 'reactNativeStub.cjs');
const loader = Module as unknown as { _resolveFilename(request: string, ...rest: unknown[]): string };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function resolveStubbed(request: string, ...rest: unknown[]) {
  return STUBBED.test(request) ? stub : resolveFilename.call(this, request, ...rest);
};

const STORES = 500;

async function main() {
  const stores = listedStores(STORES);
  const boards = stores.filter(store => store.storeType === 'printer_gateway').length;
  const listBody = JSON.stringify({ stores });
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    const board = /^\/api\/stores\/by-client\/cp-bench-(\d+)\/hardware-gateway$/.exec(path);
    response.setHeader('Content-Type', 'application/json');
    if (path === '/api/stores') {
      response.end(listBody);
    } else if (board) {
      const id = `st-bench-${board[1]!.padStart(4, '0')}`;
      response.end(JSON.stringify({ gateway: { online: true, deviceId: `KV4215P-${board[1]}`, storeProfileId: id, observedPublicIp: '192.0.2.41' } }));
    } else {
      response.statusCode = 404;
      response.end('{"error":"NOT_FOUND"}');
    }
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const { installSettings } = await import('../src/config');
  const { createMemoryStorage, installSecureStorage } = await import('../src/native/secureStorage');
  const { installLogSink } = await import('../src/native/log');
  const { kelvoApi } = await import('../src/api/kelvoApi');
  const { inspectHardware } = await import('../src/board/boardConnection');
  const { cardAction, statusIcon, statusLine } = await import('../src/dashboard/storeCardModel');
  const { platformCounts, storeAccountIdentity, platformDefinition } = await import('../src/dashboard/platforms');
  installSettings({ apiOrigin: origin, websiteOrigin: origin });
  installLogSink(() => {});
  installSecureStorage(createMemoryStorage({ 'kelvo.mobile.sessionCookie': 'kelvo_session=bench' }));

  let sink = 0;
  async function cycle(fresh: boolean): Promise<number> {
    const started = performance.now();
    const listed = await kelvoApi.listStores();
    const inspected = await Promise.all(listed.map(store => inspectHardware(store, fresh)));
    const now = Date.now();
    for (const store of inspected) {
      sink += statusLine(store, false, now).text.length + statusIcon(store, false, now).length;
      sink += cardAction(store, { recovering: false, canOfferSetup: false, canOfferResume: false, now }).kind.length;
      sink += storeAccountIdentity(store).text.length + platformDefinition(store.platformCode).name.length;
    }
    sink += platformCounts(inspected).total;
    return performance.now() - started;
  }

  await cycle(true); // warm-up, and fills the observation cache
  const fresh: number[] = [];
  const cached: number[] = [];
  for (let round = 0; round < 15; round += 1) {
    fresh.push(await cycle(true));
    cached.push(await cycle(false));
  }
  emitRow({ name: `one refresh cycle over loopback, ${STORES} stores (${boards} boards), inspections cached`, micros: median(cached) * 1000 });
  emitRow({ name: `one refresh cycle over loopback, ${STORES} stores (${boards} boards), inspections fresh`, micros: median(fresh) * 1000 });
  if (sink === 0) {
    console.log('');
  }
  server.close();
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
