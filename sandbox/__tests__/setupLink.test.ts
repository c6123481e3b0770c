/**
 * The simulated phone's setup link to a board: chunks leave both ends as
 * they are written (no Nagle delay on the loopback TLS sockets), and the
 * link keeps the pace of Bluetooth it is given, each GATT chunk its air
 * time each way. The board's radio carries a few links at once and drops
 * those that stay silent.
 */
import { connect, Socket } from 'node:net';
import { setTimeout as pause } from 'node:timers/promises';
import { createSimulatedBoard, type SimulatedBoard } from '../board';
import { frameMessage } from '../board/framing';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../components/gatewaySetupComponent';

let board: SimulatedBoard;
let setup: SimulatedGatewaySetup;

afterEach(async () => {
  jest.useRealTimers();
  await setup.shutdown();
  await board.shutdown();
});

const openRequest = () =>
  JSON.stringify({ deviceHash: board.deviceHash, publicKeySpki: board.publicKeySpki, expiresAt: Date.now() + 60000, mode: 'onboarding' });

/** Node keeps a socket's Nagle setting under an internal symbol; read it the way Node does. */
function noDelayOf(socket: Socket): unknown {
  const key = Object.getOwnPropertySymbols(socket).find(symbol => symbol.description === 'kSetNoDelay');
  return key === undefined ? undefined : (socket as unknown as Record<symbol, unknown>)[key];
}

describe('the setup link', () => {
  it('turns Nagle off on both ends of its loopback TLS connection', async () => {
    board = createSimulatedBoard();
    setup = createSimulatedGatewaySetup({ radio: { find: () => board }, transport: 'tls' });
    const port = await board.tlsPort();
    const handle = (await setup.component.open!(openRequest())) as string;
    await setup.component.exchange!(handle, JSON.stringify({ v: 1, id: 1, op: 'cancel' }));
    const ends = (process as unknown as { _getActiveHandles(): unknown[] })
      ._getActiveHandles()
      .filter((candidate): candidate is Socket => candidate instanceof Socket)
      .filter(socket => socket.remotePort === port || socket.localPort === port);
    expect(ends).toHaveLength(2);
    expect(ends.map(noDelayOf)).toEqual([true, true]);
  });

  it('takes the air time of each chunk, each way, at the pace it is given', async () => {
    jest.useFakeTimers();
    board = createSimulatedBoard();
    setup = createSimulatedGatewaySetup({ radio: { find: () => board }, chunkPaceMs: 10 });
    const handle = (await setup.component.open!(openRequest())) as string;
    const request = JSON.stringify({ v: 1, id: 1, op: 'scan_wifi', padding: 'x'.repeat(300) });
    // Refused (the link said no hello), so the reply is one chunk; the request is two.
    const expected = JSON.stringify({ v: 1, id: 1, op: 'scan_wifi', ok: false, code: 'not_authenticated' });
    const chunks = frameMessage(request).length + frameMessage(expected).length;
    expect(chunks).toBe(3);
    let reply: unknown;
    const exchange = setup.component.exchange!(handle, request).then(text => (reply = text));
    await jest.advanceTimersByTimeAsync(chunks * 10 - 1);
    expect(reply).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await exchange;
    expect(reply).toBe(expected);

    // Zero pace: the same exchange answers without waiting for any timer.
    setup.setChunkPace(0);
    const quick = await setup.component.exchange!(handle, JSON.stringify({ v: 1, id: 2, op: 'scan_wifi' }));
    expect(JSON.parse(quick as string)).toMatchObject({ id: 2, code: 'not_authenticated' });
  });
});

describe('the board\'s radio', () => {
  /** Opens `count` connections that never say anything; `open()` tells how many the board still holds. */
  async function stalledLinks(port: number, count: number, waitMs: number): Promise<{ open: () => number; close: () => void }> {
    const sockets = Array.from({ length: count }, () => connect(port, '127.0.0.1').on('error', () => {}));
    const closed = new Set<Socket>();
    sockets.forEach(socket => socket.on('close', () => closed.add(socket)));
    await pause(waitMs);
    return { open: () => count - closed.size, close: () => sockets.forEach(socket => socket.destroy()) };
  }

  it('keeps at most a few links at once, and drops a link that never speaks', async () => {
    board = createSimulatedBoard({ linkLimits: { firstRequestMs: 400 } });
    setup = createSimulatedGatewaySetup({ radio: { find: () => board }, transport: 'tls' });
    const stalled = await stalledLinks(await board.tlsPort(), 300, 150);
    try {
      expect(stalled.open()).toBeLessThanOrEqual(board.linkLimits.maxLinks);
      await pause(600);
      expect(stalled.open()).toBe(0);
      // The board serves a phone once the stalled links are gone.
      const handle = (await setup.component.open!(openRequest())) as string;
      const reply = await setup.component.exchange!(handle, JSON.stringify({ v: 1, id: 1, op: 'scan_wifi' }));
      expect(JSON.parse(reply as string)).toMatchObject({ code: 'not_authenticated' });
    } finally {
      stalled.close();
    }
  });

  it('drops a link silent for longer than its idle time after it spoke', async () => {
    board = createSimulatedBoard({ linkLimits: { idleMs: 300 } });
    setup = createSimulatedGatewaySetup({ radio: { find: () => board }, transport: 'tls' });
    const handle = (await setup.component.open!(openRequest())) as string;
    await setup.component.exchange!(handle, JSON.stringify({ v: 1, id: 1, op: 'scan_wifi' }));
    expect(board.openLinks()).toBe(1);
    await pause(600);
    expect(board.openLinks()).toBe(0);
  });
});
