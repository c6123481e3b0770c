/**
 * The simulated board on its own: the setup code it shows, the onboarding
 * operations' rules on board time, and the chunk framing of its link.
 */
import { createSimulatedBoard, type SimulatedBoard } from '../board';
import { Deframer, FramingError, GATT_CHUNK_BYTES, frameMessage } from '../board/framing';
import { deviceHashOf } from '../board/setupCode';

/**
 * The board's clock, in milliseconds. It moves only when a test adds to it, so every deadline
 * below can be hit exactly.
 */
let now: number;
let board: SimulatedBoard;

beforeEach(() => {
  now = 1_700_000_000_000;
  board = createSimulatedBoard({ now: () => now, codeLifetimeMs: 60_000 });
});

afterEach(() => board.shutdown());

/** Sends requests over one link and returns the parsed replies. */
function linkOf(mode: 'onboarding' | 'wifi-maintenance' = 'onboarding') {
  // The link opens when `linkOf()` is called, on whatever `board` then is. Each call gives a
  // separate link with its own authentication and its own ids.
  const link = board.openLink(mode);
  let id = 0;
  return async (op: string, fields: Record<string, unknown> = {}) => {
    // Ids start at 1 and rise with each request, because the board answers a repeated id on a link
    // with `bad_request`.
    id += 1;
    return JSON.parse(await link.receive(JSON.stringify({ v: 1, id, op, ...fields }))) as Record<string, unknown>;
  };
}

/**
 * Read from the screen at each call, so it follows a new code or a replaced board. Keep the result
 * in a variable to send the same code twice.
 */
const hello = () => ({ sessionId: board.screen.sessionId, secret: board.screen.secret });
const OFFICE = { ssid: 'Harbor-Office', bssid: '3c:84:6a:10:20:31' };

it('shows a KG2 code carrying its session, device hash and secret', () => {
  const code = board.screen;
  // The class is the base32 alphabet. 52 such characters hold 260 bits, four more than 32 bytes
  // need, so the last character carries one data bit and four zero bits: A (00000) or Q (10000).
  expect(code.text).toMatch(/^KG2:[A-Z2-7]{51}[AQ]$/);
  expect(board.deviceHash).toBe(deviceHashOf(board.deviceId));
  expect(code.sessionId).toHaveLength(11);
  expect(code.secret).toHaveLength(22);
  expect(board.pressButton().text).not.toBe(code.text);
});

// Jest builds this table before `beforeEach` runs, when there is no board yet. The fields are
// therefore functions, called inside the test.
it.each<[string, () => Record<string, unknown>, string]>([
  ['a wrong secret', () => ({ ...hello(), secret: 'A'.repeat(22) }), 'hello_rejected'],
  ['another session', () => ({ ...hello(), sessionId: 'AAAAAAAAAAA' }), 'hello_rejected'],
  [
    'an expired code',
    () => {
      // Exactly the code's lifetime of 60,000 ms: a code is already expired when its age equals
      // the lifetime.
      now += 60_000;
      return hello();
    },
    'code_expired',
  ],
])('hello with %s is refused', async (_name, fields, code) => {
  const send = linkOf();
  await expect(send('hello', fields())).resolves.toMatchObject({ ok: false, code });
  await expect(send('scan_wifi')).resolves.toMatchObject({ ok: false, code: 'not_authenticated' });
});

it('a code works once', async () => {
  // Taken once, so both links send the same session and secret whatever the screen shows after the
  // first hello. The second hello uses a new link to show that the code is spent for the whole
  // board, not just for one link.
  const fields = hello();
  await expect(linkOf()('hello', fields)).resolves.toMatchObject({ ok: true, deviceId: board.deviceId });
  await expect(linkOf()('hello', fields)).resolves.toMatchObject({ ok: false, code: 'code_expired' });
});

it('reports only WPA2 personal networks', async () => {
  const send = linkOf();
  await send('hello', hello());
  const { networks } = (await send('scan_wifi')) as { networks: Array<{ security: string; ssid: string }> };
  expect(networks.length).toBeGreaterThan(3);
  expect(new Set(networks.map(network => network.security))).toEqual(new Set(['wpa2-psk']));
  expect(networks.map(network => network.ssid)).not.toContain('店舗ゲスト');
});

it('joins over board time, and fails a wrong passphrase at association', async () => {
  const send = linkOf();
  await send('hello', hello());
  await expect(send('configure_wifi', { ...OFFICE, password: 'harbor-office-24' })).resolves.toMatchObject({ state: 'connecting' });
  const states: unknown[] = [];
  // The steps add up to 0, `associateMs` and `onlineMs`, so each state is read at the very moment
  // it is due. `onlineMs` counts from the configure request, not from association, hence the
  // subtraction.
  for (const step of [0, board.timings.associateMs, board.timings.onlineMs - board.timings.associateMs]) {
    now += step;
    states.push((await send('status')).state);
  }
  expect(states).toEqual(['connecting', 'associated', 'online']);

  const other = createSimulatedBoard({ now: () => now });
  // `linkOf` and the cleanup both read `board`, so the new board has to be stored there before a
  // link is opened on it.
  board = other;
  const again = linkOf();
  await again('hello', hello());
  await again('configure_wifi', { ...OFFICE, password: 'not-the-password' });
  // A wrong passphrase is not known at once: until `associateMs` has passed, the status looks the
  // same as for a good one.
  await expect(again('status')).resolves.toMatchObject({ ok: true, state: 'connecting' });
  now += other.timings.associateMs;
  await expect(again('status')).resolves.toMatchObject({ ok: false, code: 'wifi_auth_failed' });
});

// An open network gets the same code as one that does not exist, in line with the scan leaving it
// out. `short-7` is 7 bytes, one below the WPA2 minimum of 8.
it.each([
  ['an unknown network', { ssid: 'Nowhere', bssid: '00:00:00:00:00:01', password: 'whatever-1' }, 'network_not_found'],
  ['an open network', { ssid: '店舗ゲスト', bssid: '10:7b:44:c0:01:09', password: 'whatever-1' }, 'network_not_found'],
  ['a 7-byte passphrase', { ...OFFICE, password: 'short-7' }, 'password_invalid'],
])('configure_wifi with %s is refused', async (_name, fields, code) => {
  const send = linkOf();
  await send('hello', hello());
  await expect(send('configure_wifi', fields)).resolves.toMatchObject({ ok: false, code });
});

const bindBoard = () => (board.state.binding = { storeId: 'st-amz-uk-board', revision: 3 });

// The second case binds the board after a successful hello, so the binding has to be checked at
// `configure_wifi` too and not only when a link authenticates.
it.each<[string, (send: ReturnType<typeof linkOf>) => Promise<unknown>]>([
  [
    'hello',
    send => {
      bindBoard();
      return send('hello', hello());
    },
  ],
  [
    'configure_wifi on a link authenticated before it was bound',
    async send => {
      await send('hello', hello());
      bindBoard();
      return send('configure_wifi', { ...OFFICE, password: 'harbor-office-24' });
    },
  ],
])('a bound board refuses %s in onboarding', async (_case, run) => {
  await expect(run(linkOf())).resolves.toMatchObject({ ok: false, code: 'board_bound' });
  // The refusal must also leave no join started behind it.
  expect(board.uplink).toBeUndefined();
});

it('refuses a replayed request id and an operation of another mode', async () => {
  const link = board.openLink('onboarding');
  // Sent through the raw link because `linkOf` would give the second request a fresh id.
  const first = JSON.stringify({ v: 1, id: 1, op: 'hello', ...hello() });
  await link.receive(first);
  await expect(link.receive(first).then(JSON.parse)).resolves.toMatchObject({ ok: false, code: 'bad_request' });
  await expect(linkOf('wifi-maintenance')('hello', hello())).resolves.toMatchObject({ ok: false, code: 'unsupported_operation' });
});

describe('link framing', () => {
  it('cuts a message into GATT-sized chunks and joins them from any split', () => {
    // `é` takes two bytes in UTF-8, so the text is 3,010 bytes long, and cuts can fall inside a
    // character. Bytes may be decoded only once the whole message is joined.
    const text = JSON.stringify({ pad: 'é'.repeat(1500) });
    const chunks = frameMessage(text);
    expect(chunks.length).toBeGreaterThan(10);
    expect(Math.max(...chunks.map(chunk => chunk.length))).toBeLessThanOrEqual(GATT_CHUNK_BYTES);
    const stream = Buffer.concat(chunks);
    const deframer = new Deframer();
    const messages: string[] = [];
    // Pieces of 7 bytes do not line up with the chunks, so a push may end inside a header or a
    // payload. The deframer has to keep the rest for the next push.
    for (let offset = 0; offset < stream.length; offset += 7) {
      messages.push(...deframer.push(stream.subarray(offset, offset + 7)));
    }
    expect(messages).toEqual([text]);
  });

  // Each chunk starts with a flags byte and a length byte. In the first case 35 chunks of 242
  // bytes make 8,470 bytes, and the limit is already passed at the 34th (8,228). In the last, 0xc3
  // opens a two-byte character that 0x28 cannot complete.
  it.each([
    ['a message over 8192 bytes', Buffer.concat(Array.from({ length: 35 }, () => Buffer.concat([Buffer.from([0, 242]), Buffer.alloc(242, 97)])))],
    ['a zero-length chunk', Buffer.from([1, 0])],
    ['unknown flags', Buffer.from([4, 1, 97])],
    ['a broken UTF-8 sequence', Buffer.from([1, 2, 0xc3, 0x28])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => new Deframer().push(bytes)).toThrow(FramingError);
  });
});
