/**
 * The simulated board connection's local proxy around its grant answer: the
 * app checks a new connection's exit while its answer to the connection's
 * grant request may still be on the way, so a request that comes first is
 * held until the answer, never forwarded before it, and refused when none
 * comes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBoardProxy } from '../board/boardProxy';
import { createSimulatedHardwareBrowser, type SimulatedHardwareBrowser } from '../components/hardwareComponent';
import { httpThrough } from './helpers/throughExit';

const EXIT = '127.0.0.7';
const TOKEN = 'board-connection-token';

let echo: Server;
let echoPort: number;
let echoHits = 0;

beforeAll(async () => {
  echo = createServer((request, response) => {
    echoHits += 1;
    response.end(request.socket.remoteAddress);
  });
  await new Promise<void>(resolve => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise(resolve => echo.close(resolve));
});

beforeEach(() => {
  echoHits = 0;
});

/** The board's outside world: the echo server under a name of its own. */
const network = {
  resolve: (host: string, port: number) => (host === 'echo.test' && port === 80 ? { host: '127.0.0.1', port: echoPort } : undefined),
};

/** A plain HTTP request through the proxy to the echo server: its answer, or "ended" when the socket just closed. */
const throughProxy = (url: string, password: string) =>
  httpThrough({ url, username: 'kelvo', password }, 'http://echo.test/ip').catch(() => 'ended' as const);

const settle = () => new Promise(resolve => setTimeout(resolve, 100));

describe('the simulated board connection before its grant is answered', () => {
  let hardware: SimulatedHardwareBrowser;
  afterEach(() => hardware.shutdown());

  const start = async () => {
    hardware = createSimulatedHardwareBrowser({ exit: () => ({ exitAddress: EXIT, network }) });
    const component = hardware.installation.component!;
    const started = JSON.parse(
      (await component.start(
        'cp-board',
        JSON.stringify({ profileId: 'cp-board', clientId: 'android-client' }),
        JSON.stringify({ clientId: 'android-client', deviceId: 'KV4215P-0A17', expiresAt: Date.now() + 60000 }),
      )) as string,
    ) as { id: string; proxyUrl: string; token: string };
    return { component, ...started };
  };

  it('holds a request that comes first and carries it from the board once the grant is answered', async () => {
    const { component, id, proxyUrl, token } = await start();
    const answer = throughProxy(proxyUrl, token);
    await settle();
    expect(echoHits).toBe(0);
    await component.grant(id, '1', 'payload.signature');
    expect(await answer).toEqual({ status: 200, body: EXIT });
  });

  it('forwards nothing of a held request when the connection closes first', async () => {
    const { component, id, proxyUrl, token } = await start();
    const answer = throughProxy(proxyUrl, token);
    await settle();
    await component.close(id);
    expect(await answer).toBe('ended');
    expect(echoHits).toBe(0);
  });
});

test('a request whose grant answer does not come in time is refused, nothing forwarded', async () => {
  const proxy = await startBoardProxy({
    token: TOKEN,
    exitAddress: EXIT,
    network,
    granted: () => false,
    grantAnswered: () => new Promise<void>(() => {}),
    grantWaitMs: 50,
  });
  try {
    expect(await throughProxy(proxy.url, TOKEN)).toEqual({ status: 503, body: '' });
    expect(echoHits).toBe(0);
  } finally {
    await proxy.close();
  }
});
