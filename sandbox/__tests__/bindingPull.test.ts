/**
 * A claimed board pulling its binding from a platform that is briefly out
 * of step: it keeps asking after any refusal (with back-off), stops when
 * the platform says the claim ended, and asks nothing while switched off.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSimulatedBoard, type SimulatedBoard } from '../board';
import { pullBinding } from '../board/claim';
import { switchBoard } from '../board/power';

const BINDING = { storeId: 'st-gateway-new', profileId: 'cp-gateway-new', revision: 1, organizationId: 'org' };

let server: Server;
/**
 * Statuses the platform will reply with, in order. Each request takes one off the front, and once
 * the list is empty the reply is 404, so asking too often shows up in `asked` instead of failing
 * the server.
 */
let answers: number[];
let asked: number;
let board: SimulatedBoard;

beforeEach(async () => {
  asked = 0;
  answers = [];
  server = createServer((request, response) => {
    request.resume();
    asked += 1;
    const status = answers.shift() ?? 404;
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(status === 200 ? BINDING : { error: { code: 'X', message: 'x' } }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens. The board therefore has to be created after this wait.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
  board = createSimulatedBoard({ platformOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterEach(async () => {
  await board.shutdown();
  await new Promise<void>(resolve => server.close(() => resolve()));
});

describe('pulling the binding', () => {
  it.each([
    ['busy', [503, 503, 200]],
    ['refusing the message', [401, 200]],
    ['not ready, then busy', [404, 404, 502, 200]],
  ])('keeps asking a platform that is %s until it has the binding', async (_case, replies) => {
    // Copied because the server empties `answers` with `shift()`. Handing over `replies` itself
    // would leave its length at 0 for the count below.
    answers = [...replies];
    await pullBinding(board, 5, 20);
    expect(board.state.binding).toEqual(BINDING);
    expect(asked).toBe(replies.length);
  });

  it('stops when the platform says the claim ended', async () => {
    answers = [404, 410, 200];
    await pullBinding(board, 5, 20);
    expect(board.state.binding).toBeUndefined();
    // The 404 and the 410 were used and the 200 was never fetched: two requests, not three.
    expect(asked).toBe(2);
  });

  it('asks nothing once switched off, and one pull at a time', async () => {
    answers = [404, 404, 404];
    const first = pullBinding(board, 20, 20);
    // `toBe` compares identity: a second call during a pull has to hand back the very same
    // promise, not merely an equal one.
    expect(pullBinding(board, 20, 20)).toBe(first);
    await new Promise(resolve => setTimeout(resolve, 30));
    await switchBoard(board, false);
    await first;
    // Counted only after the first pull has settled, so a request already under way at switch-off
    // is not blamed on the second pull.
    const before = asked;
    await pullBinding(board, 5, 20);
    expect(asked).toBe(before);
    expect(board.state.binding).toBeUndefined();
  });
});
