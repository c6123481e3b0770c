/**
 * A simulated `KelvoGatewaySetup`: the phone's native Bluetooth setup
 * component as the sandbox plays it, a plain object with exactly the
 * component's operations (text in, text out, failures carrying the
 * component's codes), so it installs through the app's native seam in tests
 * and can be driven from the web preview's bridge.
 *
 * - `open` finds the board by its device hash among the boards in radio
 *   range, opens a link in the requested mode and pins the board's key to
 *   the approval's `publicKeySpki`: any other key fails the open with
 *   "GATEWAY_SETUP_TLS_FAILED" before a single request is sent. The link
 *   ends by itself at `expiresAt` (wall clock).
 * - Transport "tls" is a real TLS 1.3 connection over loopback to the
 *   board's setup service, the mode named by ALPN; transport "memory" is
 *   an in-process link for screen tests, pinned by the same rule. Both
 *   carry every message in the board's GATT chunk framing (../board/framing).
 * - The link keeps the pace of Bluetooth: each GATT chunk takes
 *   `chunkPaceMs` on the air, each way (none by default, so tests run at
 *   loopback speed; the preview sets what a phone sees).
 * - `exchange` sends one request and waits for its reply (20000 ms at most);
 *   `close` ends one link; `cancel` abandons an open in progress and every
 *   open link.
 * - Test controls make it fail the way a phone's radio can: fail an open,
 *   hold one, answer a malformed handle, drop a link mid-exchange, answer
 *   late.
 *
 * Calls are recorded by name only: request texts carry secrets.
 */
import { randomUUID, X509Certificate } from 'node:crypto';
import { connect, type TLSSocket } from 'node:tls';
import type { GatewaySetupComponent } from '../../src/native/gatewaySetup';
import { alpnOf, BOARD_MODES, type BoardLink, type BoardMode, type SimulatedBoard } from '../board/board';
import { Deframer, frameMessage, GATT_CHUNK_BYTES } from '../board/framing';
import { boardIsOff } from '../board/power';
import { GATEWAY_SETUP_EXCHANGE_TIMEOUT_MS } from '../../src/native/bridgedOperations';

export const EXCHANGE_TIMEOUT_MS = GATEWAY_SETUP_EXCHANGE_TIMEOUT_MS;
/**
 * What one 244-byte GATT chunk takes between a phone and a board: one
 * packet per 7.5 ms connection event, about 32 kB/s, what an Android phone
 * sees on a good link at the usual MTU.
 */
export const BLUETOOTH_CHUNK_PACE_MS = 7.5;
const MESSAGE_LIMIT = 8192;
const DEVICE_HASH = /^[0-9a-f]{16}$/;
const SPKI = /^[A-Za-z0-9+/]{120,172}={0,2}$/;

/** Where the component looks for boards: those in radio range, by device hash. */
export interface BoardRadio {
  find(deviceHash: string): SimulatedBoard | undefined;
}

/** One open link as the component holds it. */
export interface SetupLink {
  readonly handle: string;
  readonly board: SimulatedBoard;
  readonly mode: BoardMode;
  /** Sends one message and resolves with the board's next message. */
  send(text: string): Promise<string>;
  close(): void;
  readonly closed: boolean;
}

/**
 * The vault-key step, filled in by the vault area: given the open link and
 * the channel's sequence number, it runs the step over the link and answers
 * the sealed record's JSON text.
 */
export type VaultKeyImport = (link: SetupLink, sequence: number) => Promise<string>;

export interface SimulatedGatewaySetupOptions {
  radio: BoardRadio;
  transport?: 'memory' | 'tls';
  /** The phone's wall clock; `expiresAt` is read against it. */
  now?: () => number;
  exchangeTimeoutMs?: number;
  /** Offer `importVaultKey`, run by this function. */
  importVaultKey?: VaultKeyImport;
  /** Air time of one GATT chunk, each way (milliseconds); 0, no delay, by default. */
  chunkPaceMs?: number;
}

export interface SimulatedGatewaySetup {
  component: GatewaySetupComponent;
  /** Native operation names in call order. */
  readonly calls: string[];
  /** Handles of the links open now. */
  links(): string[];
  /** The link behind a handle (for areas that drive their own steps over it). */
  link(handle: string): SetupLink | undefined;
  /** The next `open` fails with this code. */
  failNextOpen(code?: string): void;
  /** The next `open` waits until the returned function is called. */
  holdNextOpen(): () => void;
  /** The next `open` opens the link but answers this value as its handle. */
  answerNextOpenWith(handle: unknown): void;
  /** During the next `exchange` the link drops after the board got the request. */
  dropLinkDuringNextExchange(): void;
  /** The next reply arrives this many milliseconds late. */
  answerNextLate(delayMs: number): void;
  /** Air time of one GATT chunk from now on, each way (milliseconds; 0 for none). */
  setChunkPace(ms: number): void;
  shutdown(): Promise<void>;
}

function failure(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

interface OpenRequest {
  deviceHash: string;
  publicKeySpki: string;
  expiresAt: number;
  mode: BoardMode;
}

function readOpenRequest(text: unknown): OpenRequest {
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  const request = value as Partial<OpenRequest> | undefined;
  const names = request && typeof request === 'object' && !Array.isArray(request) ? Object.keys(request) : [];
  if (
    names.join(',') !== 'deviceHash,publicKeySpki,expiresAt,mode' ||
    typeof request!.deviceHash !== 'string' ||
    !DEVICE_HASH.test(request!.deviceHash) ||
    typeof request!.publicKeySpki !== 'string' ||
    !SPKI.test(request!.publicKeySpki) ||
    typeof request!.expiresAt !== 'number' ||
    !Number.isSafeInteger(request!.expiresAt) ||
    !BOARD_MODES.includes(request!.mode as BoardMode)
  ) {
    throw failure('GATEWAY_SETUP_INPUT');
  }
  return request as OpenRequest;
}

/** Joins chunks into messages and hands them to whoever waits for the next one. */
class MessageInbox {
  private readonly deframer = new Deframer();
  private readonly waiting: Array<{ resolve(text: string): void; reject(error: unknown): void }> = [];
  private ended: unknown;

  push(bytes: Buffer): void {
    let messages: string[];
    try {
      messages = this.deframer.push(bytes);
    } catch (error) {
      this.end(failure('GATEWAY_SETUP_OVERFLOW', (error as Error).message));
      return;
    }
    messages.forEach(message => this.waiting.shift()?.resolve(message));
  }

  next(): Promise<string> {
    if (this.ended !== undefined) {
      return Promise.reject(this.ended);
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  end(reason: unknown): void {
    this.ended ??= reason;
    this.waiting.splice(0).forEach(waiter => waiter.reject(reason));
  }
}

const linkClosed = () => failure('GATEWAY_SETUP_TIMEOUT_OR_CLOSED');

/**
 * Hands bytes on in order, each batch after the air time of the GATT
 * chunks it holds; with no pace and nothing queued, at once.
 */
function pacedCarrier(pace: () => number, deliver: (bytes: Buffer) => void): (bytes: Buffer) => void {
  let queued = 0;
  let tail = Promise.resolve();
  return bytes => {
    const ms = pace() * Math.ceil(bytes.length / GATT_CHUNK_BYTES);
    if (ms <= 0 && queued === 0) {
      deliver(bytes);
      return;
    }
    queued += 1;
    tail = tail
      .then(
        () =>
          new Promise<void>(resolve => {
            const timer = setTimeout(resolve, ms);
            timer.unref?.();
          }),
      )
      .then(() => {
        queued -= 1;
        deliver(bytes);
      });
  };
}

/**
 * A link over some carrier of chunks: `write` sends one chunk to the board,
 * the board's chunks arrive in `inbox`, and `shut` ends the carrier.
 */
function framedLink(
  handle: string,
  board: SimulatedBoard,
  mode: BoardMode,
  carrier: { write(chunk: Buffer): void; shut(): void },
  pace: () => number,
): SetupLink & { inbox: { push(bytes: Buffer): void }; ended(): void } {
  const inbox = new MessageInbox();
  let closed = false;
  const toBoard = pacedCarrier(pace, chunk => {
    if (!closed) {
      carrier.write(chunk);
    }
  });
  const fromBoard = pacedCarrier(pace, bytes => inbox.push(bytes));
  return {
    handle,
    board,
    mode,
    inbox: { push: fromBoard },
    get closed() {
      return closed;
    },
    send(text) {
      if (closed) {
        return Promise.reject(linkClosed());
      }
      const reply = inbox.next();
      frameMessage(text).forEach(chunk => toBoard(chunk));
      return reply;
    },
    ended() {
      closed = true;
      inbox.end(linkClosed());
    },
    close() {
      closed = true;
      carrier.shut();
      inbox.end(linkClosed());
    },
  };
}

/** An in-process link: the same framing, straight into the board's link session. */
function memoryLink(board: SimulatedBoard, mode: BoardMode, handle: string, pace: () => number): SetupLink {
  const session: BoardLink = board.openLink(mode);
  const toBoard = new Deframer();
  const link = framedLink(handle, board, mode, {
    write: chunk => {
      toBoard.push(chunk).forEach(message =>
        session
          .receive(message)
          .then(reply => {
            if (!link.closed) {
              frameMessage(reply).forEach(back => link.inbox.push(back));
            }
          })
          // A reply the link cannot carry drops the link, as over the radio.
          .catch(() => link.close()),
      );
    },
    shut: () => session.close(),
  }, pace);
  return link;
}

/** A real TLS 1.3 connection to the board's setup service, pinned to `spki`. */
async function tlsLink(board: SimulatedBoard, mode: BoardMode, handle: string, spki: string, pace: () => number): Promise<SetupLink> {
  const port = await board.tlsPort();
  const socket: TLSSocket = await new Promise((resolve, reject) => {
    const candidate = connect({
      host: '127.0.0.1',
      port,
      ALPNProtocols: [alpnOf(mode)],
      minVersion: 'TLSv1.3',
      maxVersion: 'TLSv1.3',
      // The board is trusted by its pinned key, not by a chain: the key is checked below.
      rejectUnauthorized: false,
    });
    candidate.once('secureConnect', () => {
      const certificate = candidate.getPeerX509Certificate() as X509Certificate | undefined;
      const presented = certificate?.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
      if (presented !== spki || candidate.getProtocol() !== 'TLSv1.3' || candidate.alpnProtocol !== alpnOf(mode)) {
        candidate.destroy();
        reject(failure('GATEWAY_SETUP_TLS_FAILED'));
        return;
      }
      // Each chunk goes out as written: Nagle's algorithm would hold every small write for the last one's ack.
      candidate.setNoDelay(true);
      resolve(candidate);
    });
    candidate.once('error', () => reject(failure('GATEWAY_SETUP_TLS_FAILED')));
  });
  const link = framedLink(handle, board, mode, {
    write: chunk => socket.write(chunk),
    shut: () => socket.destroy(),
  }, pace);
  socket.on('data', (bytes: Buffer) => link.inbox.push(bytes));
  socket.on('close', () => link.ended());
  socket.on('error', () => link.ended());
  return link;
}

export function createSimulatedGatewaySetup(options: SimulatedGatewaySetupOptions): SimulatedGatewaySetup {
  const now = options.now ?? Date.now;
  const timeoutMs = options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS;
  const transport = options.transport ?? 'memory';
  let chunkPaceMs = options.chunkPaceMs ?? 0;
  const pace = () => chunkPaceMs;
  const calls: string[] = [];
  const links = new Map<string, { link: SetupLink; busy: boolean; expiry: ReturnType<typeof setTimeout> }>();
  let opening: { abandoned: boolean; abandon(): void } | undefined;
  let nextOpenFailure: string | undefined;
  let openGate: Promise<void> | undefined;
  let nextHandle: { value: unknown } | undefined;
  let dropNext = false;
  let lateNext = 0;

  function end(handle: string): void {
    const entry = links.get(handle);
    if (entry) {
      clearTimeout(entry.expiry);
      entry.link.close();
      links.delete(handle);
    }
  }

  async function open(text: string): Promise<unknown> {
    calls.push('open');
    const request = readOpenRequest(text);
    if (opening) {
      throw failure('GATEWAY_SETUP_BUSY');
    }
    const attempt = {
      abandoned: false,
      abandon: () => {
        attempt.abandoned = true;
      },
    };
    opening = attempt;
    try {
      if (openGate) {
        const gate = openGate;
        openGate = undefined;
        await gate;
      }
      if (nextOpenFailure !== undefined) {
        const code = nextOpenFailure;
        nextOpenFailure = undefined;
        throw failure(code);
      }
      if (!(now() < request.expiresAt)) {
        throw failure('GATEWAY_SETUP_INPUT');
      }
      const board = options.radio.find(request.deviceHash);
      // A switched-off board is out of radio range.
      if (!board || boardIsOff(board)) {
        throw failure('GATEWAY_SETUP_SCAN_FAILED');
      }
      const handle = randomUUID();
      let link: SetupLink;
      if (transport === 'tls') {
        link = await tlsLink(board, request.mode, handle, request.publicKeySpki, pace);
      } else {
        if (board.publicKeySpki !== request.publicKeySpki) {
          throw failure('GATEWAY_SETUP_TLS_FAILED');
        }
        link = memoryLink(board, request.mode, handle, pace);
      }
      if (attempt.abandoned) {
        link.close();
        throw failure('GATEWAY_SETUP_CLOSED');
      }
      const expiry = setTimeout(() => end(handle), Math.max(0, request.expiresAt - now()));
      links.set(handle, { link, busy: false, expiry });
      if (nextHandle) {
        const { value } = nextHandle;
        nextHandle = undefined;
        return value;
      }
      return handle;
    } finally {
      if (opening === attempt) {
        opening = undefined;
      }
    }
  }

  async function exchange(handle: string, text: string): Promise<unknown> {
    calls.push('exchange');
    const entry = typeof handle === 'string' ? links.get(handle) : undefined;
    if (!entry) {
      throw failure('GATEWAY_SETUP_CLOSED');
    }
    if (entry.busy) {
      throw failure('GATEWAY_SETUP_BUSY_OR_CLOSED');
    }
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MESSAGE_LIMIT) {
      throw failure('GATEWAY_SETUP_OVERFLOW');
    }
    entry.busy = true;
    const drop = dropNext;
    const late = lateNext;
    dropNext = false;
    lateNext = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply = entry.link.send(text);
      if (drop) {
        // The board has the request; the radio goes before its answer.
        reply.catch(() => {});
        await Promise.resolve();
        end(handle);
        throw linkClosed();
      }
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(linkClosed()), timeoutMs);
      });
      const answer = await Promise.race([reply, timeout]);
      if (late > 0) {
        await Promise.race([new Promise(resolve => setTimeout(resolve, late)), timeout]);
      }
      if (!links.has(handle)) {
        throw linkClosed();
      }
      return answer;
    } catch (error) {
      if ((error as { code?: string }).code !== 'GATEWAY_SETUP_OVERFLOW') {
        end(handle);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      entry.busy = false;
    }
  }

  const component: GatewaySetupComponent = {
    open,
    exchange,
    close: async handle => {
      calls.push('close');
      end(handle);
    },
    cancel: async () => {
      calls.push('cancel');
      opening?.abandon();
      [...links.keys()].forEach(end);
    },
  };
  const importVaultKey = options.importVaultKey;
  if (importVaultKey) {
    component.importVaultKey = async (handle, sequence) => {
      calls.push('importVaultKey');
      const entry = links.get(handle);
      if (!entry) {
        throw failure('GATEWAY_SETUP_CLOSED');
      }
      return importVaultKey(entry.link, sequence);
    };
  }

  return {
    component,
    calls,
    links: () => [...links.keys()],
    link: handle => links.get(handle)?.link,
    failNextOpen: (code = 'GATEWAY_SETUP_GATT_FAILED') => {
      nextOpenFailure = code;
    },
    holdNextOpen: () => {
      let release = () => {};
      openGate = new Promise<void>(resolve => {
        release = resolve;
      });
      return release;
    },
    answerNextOpenWith: value => {
      nextHandle = { value };
    },
    dropLinkDuringNextExchange: () => {
      dropNext = true;
    },
    setChunkPace: ms => {
      chunkPaceMs = Math.max(0, ms);
    },
    answerNextLate: delayMs => {
      lateNext = delayMs;
    },
    shutdown: async () => {
      [...links.keys()].forEach(end);
    },
  };
}
