/**
 * The simulated KV4215-P's Wi-Fi record book and the vault operations it
 * answers on the setup link.
 *
 * One book per vault scope (store, board, owner and phone): an
 * initialization record (version 0) and then one append record per Wi-Fi
 * change, each an AES-256-GCM snapshot of the board's networks under the
 * book key, signed with the board's P-256 key and naming the digest of the
 * record before it. The book follows the board's saved networks: a book
 * begins with a record of the networks the board holds (when it holds any),
 * and every later change of them becomes one more record, so a sync carries
 * every real change. The board trusts only the platform's Ed25519 key: it
 * releases the book key to a phone only under a platform permit for the
 * very challenge it issued on this link, and it counts an upload as saved
 * only when the platform's signed ack for exactly that record arrives.
 */
import { randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import {
  b64u,
  clientIdOf,
  encryptSnapshot,
  envelopeDigest,
  sealBookKey,
  sha256Hex,
  signEnvelope,
  spkiDigest,
  VAULT_CAPABILITY,
  verifiedPayload,
  type Envelope,
  type SealedBookKey,
} from '../wire/vaultSigning';
import { permitExpired, permitNotYetValid } from './permitWindow';
import type { SavedNetwork } from './networks';

export interface BoardBinding {
  organizationId: string;
  storeId: string;
  profileId: string;
  deviceId: string;
  revision: number;
  ownerUserId: string;
}

export interface VaultBookOptions {
  binding: BoardBinding;
  boardKey: { privateKey: KeyObject; publicKey: KeyObject };
  /** The platform's key: permits and acks are checked against it. */
  platformPublicKey: KeyObject;
  /** Wall clock, for the permit's expiry. */
  now?: () => number;
  /** The board's saved networks, as a live list (the book keeps its own when none is given). */
  networks?: SavedNetwork[];
  bootId?: string;
}

export interface WifiChange {
  ssid?: string;
  /** Extra plaintext bytes, to make a record span many read chunks. */
  paddingBytes?: number;
}

type Reply = Record<string, unknown>;

export interface VaultBookSession {
  /** Answers one vault-mode request of the link. */
  handle(request: Record<string, unknown>): Reply;
  /** The vault-key step: the book key, sealed to the phone that holds the permit. */
  exportKey(id: number): Reply;
}

export interface BookView {
  bookId: string;
  keyEpoch: string;
  bookVersion: number;
  acknowledgedVersion: number;
  localGeneration: number;
  records: Envelope[];
}

export interface VaultBook {
  session(linkHash: string): VaultBookSession;
  /** Test control: the board saves one more network (a new append record in every book). */
  recordWifiChange(change?: WifiChange): void;
  /** The board's saved networks changed: every book gains a record of them. */
  networksChanged(): void;
  /** Test control: the board is restored from an older state and loses its newest record. */
  dropNewest(): void;
  /** Test control: the board refuses the next request of `op` with `code`. */
  refuseNext(op: string, code: string): void;
  /** Test control: runs before each request is answered (to change the book mid-sync). */
  onRequest(listener: ((op: string) => void) | undefined): void;
  /** The board takes another binding; existing authorizations no longer confirm the scope. */
  rebind(binding: Partial<BoardBinding>): void;
  books(): BookView[];
  readonly publicKey: KeyObject;
}

interface Book {
  scope: Record<string, unknown>;
  bookId: string;
  keyEpoch: string;
  bookKey: Buffer;
  init: Envelope;
  records: Envelope[];
  stored: Buffer[];
  acknowledgedVersion: number;
  localGeneration: number;
}

interface Session {
  book?: Book;
  challenge?: Record<string, unknown>;
  challengeText?: string;
  authorizedRevision?: number;
  keyExported: boolean;
}

const SCOPE_MEMBERS = [
  'organizationId', 'storeId', 'profileId', 'deviceId', 'revision', 'ownerUserId', 'phoneSpkiSha256',
  'boardPinSha256',
];
const CHALLENGE_MEMBERS = [
  'version', 'purpose', 'capability', 'scope', 'bookId', 'keyEpoch', 'operation', 'recipientClientId',
  'recipientSpki', 'boardBootId', 'boardNonce', 'tlsSessionHash', 'ttlMs',
];
const ACK_MEMBERS = [
  'version', 'purpose', 'capability', 'scope', 'bookId', 'keyEpoch', 'bookVersion', 'snapshotSha256', 'updateId',
  'disposition',
];
const CHUNK_BYTES = 3072;
/** The largest ciphertext of one record that the book's readers accept; AES-GCM adds its tag to the plaintext. */
const MAX_CIPHERTEXT_BYTES = 65536;
const GCM_TAG_BYTES = 16;
/** Operations a link may ask only once `book_authorize` has taken the platform's permit on it. */
const READ_AFTER_AUTHORIZE = new Set(['book_status', 'vault_read_chunk', 'vault_ack']);
const ZERO = '0'.repeat(64);

const sameMembers = (value: Record<string, unknown>, names: readonly string[]) =>
  JSON.stringify(Object.keys(value)) === JSON.stringify(names);

export function createVaultBook(options: VaultBookOptions): VaultBook {
  const now = options.now ?? Date.now;
  const bootId = options.bootId ?? `boot-${randomBytes(4).toString('hex')}`;
  const boardPin = spkiDigest(options.boardKey.publicKey);
  let binding = { ...options.binding };
  const books = new Map<string, Book>();
  const networks: SavedNetwork[] = options.networks ?? [];
  let padding = '';
  const refusals = new Map<string, string>();
  let listener: ((op: string) => void) | undefined;

  const scopeFor = (phoneSpkiSha256: string) => ({
    organizationId: binding.organizationId,
    storeId: binding.storeId,
    profileId: binding.profileId,
    deviceId: binding.deviceId,
    revision: binding.revision,
    ownerUserId: binding.ownerUserId,
    phoneSpkiSha256,
    boardPinSha256: boardPin,
  });

  const head = (book: Book) => (book.records.length === 0 ? book.init : book.records[book.records.length - 1]!);

  function bookFor(scope: Record<string, unknown>): Book {
    const key = JSON.stringify(scope);
    let book = books.get(key);
    if (!book) {
      const bookId = randomUUID();
      const keyEpoch = randomUUID();
      const init = signEnvelope(
        'initialize',
        { version: 1, purpose: 'wifi-vault-initialize', scope, bookId, keyEpoch, bookVersion: 0, parentSnapshotSha256: ZERO },
        options.boardKey.privateKey,
      );
      book = { scope, bookId, keyEpoch, bookKey: randomBytes(32), init, records: [], stored: [], acknowledgedVersion: 0, localGeneration: 1 };
      books.set(key, book);
      if (networks.length > 0) {
        append(book);
      }
    }
    return book;
  }

  /**
   * The snapshot of the saved networks, small enough that its record is
   * one every reader of the book accepts: a firmware that wrote a larger
   * one would leave its book unreadable for good. The test padding gives
   * way first; then the board forgets its oldest saved networks, as a
   * board with bounded storage does (it keeps at least the newest one,
   * which always fits).
   */
  function snapshotThatFits(): Buffer {
    for (;;) {
      const text = Buffer.from(
        JSON.stringify({ networks: networks.map(({ ssid, bssid, password }) => ({ ssid, bssid, password })), padding }),
      );
      const excess = text.length + GCM_TAG_BYTES - MAX_CIPHERTEXT_BYTES;
      if (excess <= 0) {
        return text;
      }
      if (padding.length > 0) {
        padding = padding.slice(0, Math.max(0, padding.length - excess));
      } else if (networks.length > 1) {
        networks.shift();
      } else {
        throw new Error('A single saved network does not fit a record');
      }
    }
  }

  function append(book: Book): void {
    const bookVersion = book.records.length + 1;
    const snapshot = snapshotThatFits();
    const sealed = encryptSnapshot(book.bookKey, snapshot, `${book.bookId}:${book.keyEpoch}:${bookVersion}`);
    const updateId = randomUUID();
    const latest = networks[networks.length - 1];
    const record = signEnvelope(
      'append',
      {
        version: 1,
        purpose: 'wifi-vault-append',
        scope: book.scope,
        bookId: book.bookId,
        keyEpoch: book.keyEpoch,
        bookVersion,
        parentSnapshotSha256: envelopeDigest(head(book)),
        updateId,
        cipher: 'AES-256-GCM',
        iv: sealed.iv,
        ciphertext: sealed.ciphertext,
        successEvidenceSha256: sha256Hex(`joined:${latest?.ssid ?? ''}:${updateId}`),
      },
      options.boardKey.privateKey,
    );
    book.records.push(record);
    book.stored.push(Buffer.from(JSON.stringify(record)));
    book.localGeneration += 1;
  }

  function status(session: Session, book: Book): Reply {
    const bookVersion = book.records.length;
    const scopeConfirmed = session.authorizedRevision !== undefined && session.authorizedRevision === binding.revision;
    return {
      capability: VAULT_CAPABILITY,
      localGeneration: book.localGeneration,
      bookVersion,
      acknowledgedVersion: book.acknowledgedVersion,
      remoteState:
        bookVersion === 0
          ? 'pending_metadata'
          : scopeConfirmed && book.acknowledgedVersion === bookVersion
          ? 'remote_saved'
          : 'sync_pending',
      scopeConfirmed,
      snapshotSha256: envelopeDigest(head(book)),
    };
  }

  function acknowledge(book: Book, envelope: unknown): boolean {
    const ack = verifiedPayload('ack', envelope, options.platformPublicKey);
    if (
      !ack ||
      !sameMembers(ack, ACK_MEMBERS) ||
      ack.purpose !== 'wifi-vault-ack' ||
      JSON.stringify(ack.scope) !== JSON.stringify(book.scope) ||
      ack.bookId !== book.bookId ||
      ack.keyEpoch !== book.keyEpoch
    ) {
      return false;
    }
    const version = ack.bookVersion;
    if (version === 0) {
      return ack.snapshotSha256 === envelopeDigest(book.init) && ack.updateId === '';
    }
    const record = typeof version === 'number' ? book.records[version - 1] : undefined;
    if (!record || ack.snapshotSha256 !== envelopeDigest(record)) {
      return false;
    }
    const payload = JSON.parse(Buffer.from(record.payload, 'base64url').toString()) as Record<string, unknown>;
    if (ack.updateId !== payload.updateId || ack.disposition !== 'stored') {
      return false;
    }
    if (version === book.acknowledgedVersion + 1) {
      book.acknowledgedVersion = version;
      return true;
    }
    // An ack the board already counted changes nothing; a later one skips a record.
    return version <= book.acknowledgedVersion;
  }

  function openSession(linkHash: string): VaultBookSession {
    const state: Session = { keyExported: false };
    const refuse = (request: Record<string, unknown>, code: string): Reply => ({
      v: 1, id: request.id, op: request.op, ok: false, code,
    });
    const ok = (request: Record<string, unknown>, members: Reply = {}): Reply => ({
      v: 1, id: request.id, op: request.op, ok: true, code: 'ok', ...members,
    });

    function answer(request: Record<string, unknown>): Reply {
      const op = String(request.op);
      const refusal = refusals.get(op);
      if (refusal !== undefined) {
        refusals.delete(op);
        return refuse(request, refusal);
      }
      if (op === 'book_challenge') {
        const spki = request.recipientSpki;
        if (typeof spki !== 'string' || request.recipientClientId !== clientIdOf(spki)) {
          return refuse(request, 'scope_mismatch');
        }
        const scope = scopeFor(sha256Hex(Buffer.from(spki, 'base64')));
        const given = request.scope as Record<string, unknown> | undefined;
        if (
          typeof given !== 'object' ||
          given === null ||
          !sameMembers(given, SCOPE_MEMBERS) ||
          JSON.stringify(given) !== JSON.stringify(scope)
        ) {
          return refuse(request, 'scope_mismatch');
        }
        const book = bookFor(scope);
        const challenge = {
          version: 1,
          purpose: 'wifi-vault-ble-challenge',
          capability: VAULT_CAPABILITY,
          scope,
          bookId: book.bookId,
          keyEpoch: book.keyEpoch,
          operation: 'export',
          recipientClientId: request.recipientClientId,
          recipientSpki: spki,
          boardBootId: bootId,
          boardNonce: b64u(randomBytes(32)),
          tlsSessionHash: linkHash,
          ttlMs: 120000,
        };
        Object.assign(state, { book, challenge, challengeText: JSON.stringify(challenge), authorizedRevision: undefined });
        state.keyExported = false;
        return ok(request, {
          challenge: signEnvelope('board', challenge, options.boardKey.privateKey),
          initialization: book.init,
        });
      }
      const book = state.book;
      if (!book) {
        return refuse(request, 'not_ready');
      }
      // The book is the board's to guard: nothing of it is read, reported or
      // counted on a link whose phone has not shown the platform's permit.
      if (READ_AFTER_AUTHORIZE.has(op) && state.authorizedRevision === undefined) {
        return refuse(request, 'not_authorized');
      }
      switch (op) {
        case 'book_authorize': {
          const permit = verifiedPayload('permit', request.permit, options.platformPublicKey);
          const expected = [...CHALLENGE_MEMBERS, 'issuedAt', 'expiresAt'];
          if (
            !permit ||
            !sameMembers(permit, expected) ||
            CHALLENGE_MEMBERS.some(name => JSON.stringify(permit[name]) !== JSON.stringify(state.challenge![name])) ||
            permit.expiresAt !== permit.issuedAt + 120000 ||
            permitNotYetValid(now(), permit.issuedAt as number) ||
            permitExpired(now(), permit.expiresAt as number)
          ) {
            return refuse(request, 'permit_invalid');
          }
          state.authorizedRevision = binding.revision;
          return ok(request, { state: 'authorized' });
        }
        case 'book_status':
          return ok(request, { status: status(state, book) });
        case 'vault_read_chunk': {
          const { bookVersion, offset, length } = request;
          const stored =
            typeof bookVersion === 'number' && bookVersion >= 1 ? book.stored[bookVersion - 1] : undefined;
          if (!stored) {
            return refuse(request, 'not_found');
          }
          if (
            typeof offset !== 'number' ||
            typeof length !== 'number' ||
            !Number.isInteger(offset) ||
            offset < 0 ||
            offset > stored.length ||
            length < 1 ||
            length > CHUNK_BYTES
          ) {
            return refuse(request, 'invalid_request');
          }
          return ok(request, {
            chunk: {
              bookVersion,
              offset,
              totalBytes: stored.length,
              data: b64u(stored.subarray(offset, offset + length)),
              sha256: sha256Hex(stored),
            },
          });
        }
        case 'vault_ack':
          return acknowledge(book, request.ack) ? ok(request) : refuse(request, 'ack_invalid');
        case 'cancel':
          return ok(request);
        default:
          return refuse(request, 'unsupported');
      }
    }

    return {
      handle(request) {
        listener?.(String(request.op));
        return answer(request);
      },
      exportKey(id) {
        const request = { id, op: 'vault_export_key' };
        const book = state.book;
        if (!book || state.authorizedRevision !== binding.revision || state.keyExported) {
          return refuse(request, 'not_authorized');
        }
        state.keyExported = true;
        const sealed: SealedBookKey = sealBookKey(
          book.bookKey,
          String(state.challenge!.recipientSpki),
          book,
          linkHash,
        );
        return ok(request, {
          bookId: book.bookId,
          keyEpoch: book.keyEpoch,
          recipientSpki: state.challenge!.recipientSpki,
          tlsSessionHash: linkHash,
          sealed,
        });
      },
    };
  }

  return {
    session: openSession,
    recordWifiChange(change = {}) {
      const octet = (networks.length + 1) % 256;
      networks.push({
        ssid: change.ssid ?? `Harbor-${networks.length + 1}`,
        bssid: `02:00:00:00:00:${octet.toString(16).padStart(2, '0')}`,
        password: b64u(randomBytes(12)),
      });
      padding += 'x'.repeat(change.paddingBytes ?? 0);
      books.forEach(append);
    },
    networksChanged() {
      books.forEach(append);
    },
    dropNewest() {
      for (const book of books.values()) {
        book.records.pop();
        book.stored.pop();
        book.acknowledgedVersion = Math.min(book.acknowledgedVersion, book.records.length);
        book.localGeneration += 1;
      }
    },
    refuseNext(op, code) {
      refusals.set(op, code);
    },
    onRequest(next) {
      listener = next;
    },
    rebind(next) {
      binding = { ...binding, ...next };
    },
    books: () =>
      [...books.values()].map(book => ({
        bookId: book.bookId,
        keyEpoch: book.keyEpoch,
        bookVersion: book.records.length,
        acknowledgedVersion: book.acknowledgedVersion,
        localGeneration: book.localGeneration,
        records: [...book.records],
      })),
    publicKey: options.boardKey.publicKey,
  };
}
