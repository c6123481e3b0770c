/**
 * A simulated KV4215-P gateway board: a separate party with its own P-256
 * key, a screen showing its one-time setup code, the Wi-Fi world around it,
 * a setup service reachable over a real TLS 1.3 link on loopback (or an
 * in-process link for screen tests) and a way to reach the platform over
 * HTTP, as a board on the network would.
 *
 * Operations are registered per channel mode, so each area (onboarding
 * here, claim, maintenance, vault in their own files) adds its own without
 * editing this one: `board.registerOperations('wifi-maintenance', { … })`.
 * A later registration of the same name replaces the earlier one, which is
 * also how a test makes the board misbehave for one operation.
 *
 * The board never logs what it receives: requests carry secrets.
 */
import { generateKeyPairSync, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from './certificate';
import { Deframer, frameMessage } from './framing';
import { logFault } from '../http';
import { deviceHashOf, makeSetupCode, type SetupCode } from './setupCode';
import { WifiWorld, type AccessPoint } from './wifiWorld';
import { partyClock, type PartyClock } from '../wire/clock';

export type BoardMode = 'onboarding' | 'wifi-maintenance' | 'wifi-vault';
export const BOARD_MODES: readonly BoardMode[] = ['onboarding', 'wifi-maintenance', 'wifi-vault'];

/** The TLS application protocol a link asks for names its channel mode. */
export const alpnOf = (mode: BoardMode) => `kelvo-setup/${mode}`;

/** One request as the board read it: the envelope and the operation's fields. */
export interface BoardRequest {
  v: 1;
  id: number;
  op: string;
  fields: Record<string, unknown>;
}

export type BoardAnswer = { ok: true; fields?: Record<string, unknown> } | { ok: false; code: string };

export const answer = (fields: Record<string, unknown> = {}): BoardAnswer => ({ ok: true, fields });
export const refuse = (code: string): BoardAnswer => ({ ok: false, code });

export interface BoardCall {
  board: SimulatedBoard;
  link: BoardLink;
  request: BoardRequest;
}

export type BoardOperation = (call: BoardCall) => BoardAnswer | Promise<BoardAnswer>;

/** One setup link to the board; `state` is the link's own memory (for example, authenticated). */
export interface BoardLink {
  readonly mode: BoardMode;
  readonly state: Record<string, unknown>;
  /** Answers one request text with one reply text. */
  receive(text: string): Promise<string>;
  closed: boolean;
  close(): void;
}

/** The network the board joined (or is joining) and how it went. */
export interface BoardUplink {
  ssid: string;
  bssid: string;
  /** Board time the join started. */
  since: number;
  /** Whether the passphrase was right; a wrong one fails once association would have happened. */
  accepted: boolean;
  address: string;
}

export interface BoardTimings {
  /** From `configure_wifi` to association. */
  associateMs: number;
  /** From `configure_wifi` to internet access. */
  onlineMs: number;
}

/**
 * What the board's radio carries at once, as a real board's does: a few
 * links, each dropped when it stays silent. A link must send its first
 * request soon after it connects (a phone sends `hello` at once), and
 * after that may be silent for as long as a setup attempt lasts, the
 * longest a phone waits between two requests (a person choosing a
 * network and typing its passphrase). A link beyond the cap is refused
 * as it connects, so stalled links cannot hold the board for long.
 */
export interface BoardLinkLimits {
  maxLinks: number;
  firstRequestMs: number;
  idleMs: number;
}

export const DEFAULT_LINK_LIMITS: BoardLinkLimits = { maxLinks: 4, firstRequestMs: 15000, idleMs: 180000 };

export interface SimulatedBoardOptions {
  deviceId?: string;
  /** Links at once and their silence limits. */
  linkLimits?: Partial<BoardLinkLimits>;
  /** Board time (milliseconds since the epoch); the real clock by default. */
  now?: () => number;
  /** How long a setup code stays valid on the screen. */
  codeLifetimeMs?: number;
  accessPoints?: readonly AccessPoint[];
  timings?: Partial<BoardTimings>;
  /** Origin of the platform the board talks to over HTTP. */
  platformOrigin?: string;
}

export interface PlatformReply {
  status: number;
  body: unknown;
  /** The platform's time from the answer's `Date` header, when it had a readable one. */
  platformTime?: number;
}

/** Compares a received text with a secret one in constant time. */
export function sameText(received: unknown, expected: string): boolean {
  if (typeof received !== 'string') {
    return false;
  }
  const left = Buffer.from(received, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The op a reply text names, or '' (a reply a test rewrote may be no JSON at all). */
function replyOp(reply: string): string {
  try {
    const op = (JSON.parse(reply) as { op?: unknown } | null)?.op;
    return typeof op === 'string' ? op : '';
  } catch {
    return '';
  }
}

export const DEFAULT_CODE_LIFETIME_MS = 10 * 60 * 1000;
const DEFAULT_TIMINGS: BoardTimings = { associateMs: 3000, onlineMs: 6000 };
let boardCounter = 0;

interface BoardKey {
  privateKey: KeyObject;
  publicKeySpki: string;
  certificate: string;
}

function makeKey(deviceId: string): BoardKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return { privateKey, publicKeySpki: spki.toString('base64'), certificate: selfSignedCertificate(privateKey, spki, deviceId) };
}

export class SimulatedBoard {
  readonly deviceId: string;
  readonly deviceHash: string;
  /** Board time: its own clock, which may run ahead of or behind the platform's. */
  readonly now: () => number;
  readonly wifi: WifiWorld;
  readonly timings: BoardTimings;
  readonly linkLimits: BoardLinkLimits;
  /** Free memory for the areas' operations (binding, maintenance permits, the vault book …). */
  readonly state: Record<string, unknown> = {};
  /** The network configured over setup, if any. */
  uplink: BoardUplink | undefined;
  /** Networks the board keeps, with their passphrases, as its firmware stores them. */
  readonly savedNetworks: Array<{ ssid: string; bssid: string; password: string }> = [];
  platformOrigin: string | undefined;
  /** Requests handled, by operation name (never their fields). */
  readonly handled: string[] = [];

  private readonly clock: PartyClock;
  private key: BoardKey;
  private code: SetupCode;
  private codeUsed = false;
  private readonly codeLifetimeMs: number;
  private readonly operations = new Map<BoardMode, Map<string, BoardOperation>>();
  private readonly links = new Set<BoardLink>();
  private server: Server | undefined;
  private readonly sockets = new Set<TLSSocket>();
  private listening: Promise<number> | undefined;
  private rewrite: ((request: BoardRequest, reply: string) => string) | undefined;
  private readonly cutReplies = new Set<string>();

  constructor(options: SimulatedBoardOptions = {}) {
    boardCounter += 1;
    this.deviceId = options.deviceId ?? `KV4215P-${randomBytes(3).toString('hex').toUpperCase()}${boardCounter}`;
    this.deviceHash = deviceHashOf(this.deviceId);
    this.clock = partyClock(options.now ?? Date.now);
    this.now = this.clock.now;
    this.codeLifetimeMs = options.codeLifetimeMs ?? DEFAULT_CODE_LIFETIME_MS;
    this.wifi = new WifiWorld(options.accessPoints);
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.linkLimits = { ...DEFAULT_LINK_LIMITS, ...options.linkLimits };
    this.platformOrigin = options.platformOrigin;
    this.key = makeKey(this.deviceId);
    this.code = this.freshCode();
    BOARD_MODES.forEach(mode => this.operations.set(mode, new Map()));
  }

  // ------------------------------------------------------------ identity

  /** Standard base64 of the DER SubjectPublicKeyInfo: what the platform knows the board by. */
  get publicKeySpki(): string {
    return this.key.publicKeySpki;
  }

  /** The board's private key, for operations that sign (challenges, records). */
  get privateKey(): KeyObject {
    return this.key.privateKey;
  }

  /** The board presents a new key from now on (a replaced board, or a forgery). */
  rotateKey(): void {
    this.key = makeKey(this.deviceId);
    this.server?.setSecureContext({ key: this.key.privateKey.export({ type: 'pkcs8', format: 'pem' }), cert: this.key.certificate });
  }

  /** Test control: the board's clock runs `ms` ahead of its base from now on (behind when negative). */
  setClockOffset(ms: number): void {
    this.clock.setOffset(ms);
  }

  // --------------------------------------------------------------- screen

  private freshCode(): SetupCode {
    this.codeUsed = false;
    return makeSetupCode(randomBytes(8), this.deviceHash, randomBytes(16), this.now() + this.codeLifetimeMs);
  }

  /** The setup code on the screen now (a new one once the old one expired or was used). */
  get screen(): SetupCode {
    return { ...this.code };
  }

  /** The board's button: a fresh one-time code replaces the one on the screen. */
  pressButton(): SetupCode {
    this.code = this.freshCode();
    return this.screen;
  }

  /** Whether the code on the screen can still start a setup. */
  codeIsCurrent(): boolean {
    return !this.codeUsed && this.now() < this.code.expiresAt;
  }

  /** Milliseconds the code on the screen stays valid. */
  codeRemainingMs(): number {
    return this.codeIsCurrent() ? this.code.expiresAt - this.now() : 0;
  }

  /** Checks a `hello`'s session and secret against the screen; a match uses the code up. */
  acceptHello(sessionId: unknown, secret: unknown): 'accepted' | 'expired' | 'rejected' {
    if (!this.codeIsCurrent()) {
      return 'expired';
    }
    // Both compared in full, whatever the first one says.
    const session = sameText(sessionId, this.code.sessionId);
    if (!sameText(secret, this.code.secret) || !session) {
      return 'rejected';
    }
    this.codeUsed = true;
    return 'accepted';
  }

  // ----------------------------------------------------------- operations

  /** Adds (or replaces) operations of one channel mode. */
  registerOperations(mode: BoardMode, operations: Record<string, BoardOperation>): void {
    const table = this.operations.get(mode)!;
    for (const [name, operation] of Object.entries(operations)) {
      table.set(name, operation);
    }
  }

  /** Lets a test change every reply text the board sends until called with undefined. */
  rewriteReplies(rewrite: ((request: BoardRequest, reply: string) => string) | undefined): void {
    this.rewrite = rewrite;
  }

  /**
   * Test control: the next reply to `op` over TLS leaves only its first
   * chunk before the link drops, as a radio lost in the middle of a
   * message does.
   */
  dropInMidReply(op: string): void {
    this.cutReplies.add(op);
  }

  /** Opens a link in the given mode (what the setup service does on a connection). */
  openLink(mode: BoardMode): BoardLink {
    let lastId = 0;
    const link: BoardLink = {
      mode,
      state: {},
      closed: false,
      close: () => {
        link.closed = true;
        this.links.delete(link);
      },
      receive: async text => {
        const request = this.readRequest(text, lastId);
        if (typeof request === 'string') {
          return request;
        }
        lastId = request.id;
        const operation = this.operations.get(mode)!.get(request.op);
        this.handled.push(request.op);
        let result: BoardAnswer;
        try {
          result = operation ? await operation({ board: this, link, request }) : refuse('unsupported_operation');
        } catch {
          result = refuse('internal_error');
        }
        const reply = JSON.stringify(
          result.ok
            ? { v: 1, id: request.id, op: request.op, ok: true, code: 'ok', ...result.fields }
            : { v: 1, id: request.id, op: request.op, ok: false, code: result.code },
        );
        return this.rewrite ? this.rewrite(request, reply) : reply;
      },
    };
    this.links.add(link);
    return link;
  }

  /** Reads the envelope; a malformed request is answered with a refusal text. */
  private readRequest(text: string, lastId: number): BoardRequest | string {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const { v, id, op, ...fields } = record;
    const goodId = typeof id === 'number' && Number.isSafeInteger(id) && id > lastId;
    if (v !== 1 || !goodId || typeof op !== 'string' || !/^[a-z][a-z0-9_]{0,63}$/.test(op)) {
      return JSON.stringify({ v: 1, id: goodId ? id : 0, op: typeof op === 'string' ? op : '', ok: false, code: 'bad_request' });
    }
    return { v: 1, id: id as number, op, fields };
  }

  /** Links currently open to the board. */
  openLinks(): number {
    return this.links.size;
  }

  // ------------------------------------------------------------- TLS link

  /** The loopback port of the board's TLS 1.3 setup service (started on first use). */
  tlsPort(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer(
        {
          key: this.key.privateKey.export({ type: 'pkcs8', format: 'pem' }),
          cert: this.key.certificate,
          minVersion: 'TLSv1.3',
          maxVersion: 'TLSv1.3',
          ALPNProtocols: BOARD_MODES.map(alpnOf),
          // Each chunk goes out as written: Nagle's algorithm would hold every small write for the last one's ack.
          noDelay: true,
          handshakeTimeout: this.linkLimits.firstRequestMs,
        },
        socket => this.serve(socket),
      );
      // Refused before the handshake: a link over the cap costs the board nothing.
      server.maxConnections = this.linkLimits.maxLinks;
      // A handshake that fails or never ends (the time-out only reports it) drops its link.
      server.on('tlsClientError', (_error, socket) => socket.destroy());
      this.server = server;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    return this.listening;
  }

  private serve(socket: TLSSocket): void {
    const mode = BOARD_MODES.find(candidate => alpnOf(candidate) === socket.alpnProtocol);
    if (!mode) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    const link = this.openLink(mode);
    const deframer = new Deframer();
    // Timed on the socket itself, by the system's clock, as the radio's own timers run.
    socket.setTimeout(this.linkLimits.firstRequestMs, () => socket.destroy());
    // One exchange at a time: requests are answered in the order they came.
    let queue = Promise.resolve();
    // A fault on this link (a framing fault either way, a reply the link
    // cannot carry) drops this link, as the board's stack does; the board
    // and every other link serve on.
    const drop = (where: string, error: unknown) => {
      logFault(where, error);
      socket.destroy();
    };
    socket.on('data', (bytes: Buffer) => {
      let messages: string[];
      try {
        messages = deframer.push(bytes);
      } catch (error) {
        drop('board-link-request', error);
        return;
      }
      if (messages.length > 0) {
        socket.setTimeout(this.linkLimits.idleMs);
      }
      for (const message of messages) {
        queue = queue
          .then(async () => {
            if (socket.destroyed || link.closed) {
              return;
            }
            const reply = await link.receive(message);
            if (socket.destroyed || link.closed) {
              return;
            }
            const chunks = frameMessage(reply);
            if (chunks.length > 1 && this.cutReplies.size > 0 && this.cutReplies.delete(replyOp(reply))) {
              socket.end(chunks[0]!, () => socket.destroy());
              return;
            }
            chunks.forEach(chunk => socket.write(chunk));
          })
          .catch(error => drop('board-link-reply', error));
      }
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      link.close();
    });
    socket.on('error', () => link.close());
  }

  // ------------------------------------------------------------ platform

  /** A POST to the platform the board is configured with, as the board's own HTTP client. */
  async platformPost(path: string, body: unknown): Promise<PlatformReply> {
    if (this.platformOrigin === undefined) {
      throw new Error('The board has no platform origin configured');
    }
    const response = await fetch(`${this.platformOrigin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    const platformTime = Date.parse(response.headers.get('date') ?? '');
    return {
      status: response.status,
      body: text === '' ? undefined : JSON.parse(text),
      ...(Number.isFinite(platformTime) ? { platformTime } : {}),
    };
  }

  /** Ends every link and stops the TLS service. */
  async shutdown(): Promise<void> {
    [...this.links].forEach(link => link.close());
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    this.sockets.forEach(socket => socket.destroy());
    if (server) {
      await new Promise<void>(resolve => server.close(() => resolve()));
    }
  }
}
