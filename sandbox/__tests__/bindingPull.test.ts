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
import { resetBoard } from '../board/reset';

/**
 * The whole body of a 200 answer. The tests compare it with toEqual, so the board has to store all
 * four fields unchanged.
 */
const BINDING = { storeId: 'st-gateway-new', profileId: 'cp-gateway-new', revision: 1, organizationId: 'org' };

let server: Server;
/**
 * Statuses handed out one per binding request, in order. Once the list is empty the server answers
 * 404.
 */
let answers: number[];
/** While set, binding answers wait for it (an answer on its way). */
let held: Promise<void> | undefined;
let asked: number;
let board: SimulatedBoard;

beforeEach(async () => {
  asked = 0;
  answers = [];
  held = undefined;
  // Only binding requests are counted and use up a status. Any other path gets a fixed "unbound"
  // answer, so the board's other traffic cannot shift the sequence.
  server = createServer(async (request, response) => {
    request.resume();
    if (request.url !== '/board-api/binding') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"state":"unbound"}');
      return;
    }
    // Counted before the wait on `held`, so a test can see that a request has arrived while its
    // answer is still being kept back.
    asked += 1;
    await held;
    const status = answers.shift() ?? 404;
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(status === 200 ? BINDING : { error: { code: 'X', message: 'x' } }));
  });
  // Port 0 lets the system pick a free port, so the board can be created only after the server
  // listens and its port is known.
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
    answers = [...replies];
    await pullBinding(board, 5, 20);
    expect(board.state.binding).toEqual(BINDING);
    // With [503, 503, 200] this is 3: one request per refusal, and none after the binding came.
    expect(asked).toBe(replies.length);
  });

  it('stops when the platform says the claim ended', async () => {
    // The 404 is asked again and the 410 ends the pull, so the 200 behind it is never fetched and
    // the count stays at 2.
    answers = [404, 410, 200];
    await pullBinding(board, 5, 20);
    expect(board.state.binding).toBeUndefined();
    expect(asked).toBe(2);
  });

  it('asks nothing once switched off, and one pull at a time', async () => {
    answers = [404, 404, 404];
    const first = pullBinding(board, 20, 20);
    // Compares the promises themselves: the second call has to hand back the pull already running,
    // not a new promise with the same outcome.
    expect(pullBinding(board, 20, 20)).toBe(first);
    await new Promise(resolve => setTimeout(resolve, 30));
    await switchBoard(board, false);
    await first;
    const before = asked;
    await pullBinding(board, 5, 20);
    expect(asked).toBe(before);
    expect(board.state.binding).toBeUndefined();
  });
});

describe('a reset during the pull', () => {
  it('takes no binding whose answer was on its way, and stops pulling', async () => {
    let release = () => {};
    held = new Promise<void>(resolve => (release = resolve));
    answers = [200, 200];
    const pulling = pullBinding(board, 5, 20);
    // Waits until the request has reached the server, so that the reset falls between question and
    // answer.
    while (asked === 0) {
      await new Promise(resolve => setTimeout(resolve, 1));
    }
    await resetBoard(board);
    release();
    await pulling;
    expect(board.state.binding).toBeUndefined();
    // The second 200 is still waiting in `answers`, so a pull that went on after the reset would
    // raise this count.
    expect(asked).toBe(1);
  });

  it('lets a pull after the reset run', async () => {
    answers = [404, 404, 404];
    const before = pullBinding(board, 20, 20);
    await resetBoard(board);
    answers = [200];
    await pullBinding(board, 5, 20);
    await before;
    expect(board.state.binding).toEqual(BINDING);
  });
});
