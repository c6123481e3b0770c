/**
 * The platform's side of the Wi-Fi vault: its own copy of every board's
 * record chain, the proof challenges it issues, and the acks, heads and
 * Bluetooth permits it signs with its Ed25519 key.
 *
 * It trusts nothing the phone forwards: every authorised request carries the
 * phone's proof over a fresh, single-use challenge for exactly that action
 * and request digest, checked against the vault key enrolled for the phone;
 * every record is checked against the board's key, its scope and book, and
 * its place in the chain. A record that does not chain, a re-signed copy of
 * a stored record, or a record of another book is refused, as a real
 * platform would. HTTP routes (./vault) only carry requests here.
 */
import { randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import {
  b64u,
  clientIdOf,
  envelopeDigest,
  publicKeyOf,
  sha256Hex,
  signEnvelope,
  spkiDigest,
  VAULT_CAPABILITY,
  verifiedPayload,
  verifiedText,
  type Envelope,
  type VaultDomain,
} from '../wire/vaultSigning';
import type { BoardBinding } from '../board/vaultBook';

/** The platform's view of a board binding: the binding itself and the board's key. */
export interface VaultBindingInfo extends BoardBinding {
  boardPublicKey: KeyObject;
}

/**
 * The key pair signs acks, challenges, heads and permits through its private half; the binding is
 * looked up again on each request, so a changed binding takes effect at once.
 */
export interface VaultPlatformOptions {
  platformKey: { privateKey: KeyObject; publicKey: KeyObject };
  /** The store's current board binding, by client profile; undefined when it has none. */
  binding(profileId: string): VaultBindingInfo | undefined;
  /** Wall clock (challenge and permit times). */
  now?: () => number;
}

/**
 * A refusal has the same shape as an answer, with body.error holding a code and a fixed message,
 * so callers tell them apart by status.
 */
export interface VaultReply {
  status: number;
  body: unknown;
}

export type VaultServerOp = 'resolve' | 'challenge' | 'initialize' | 'board-permit' | 'head' | 'read' | 'append';

export interface VaultPlatform {
  handle(profileId: string, op: string, body: unknown): VaultReply;
  /** The platform learns a phone's vault key (as its registration for the board would tell it). */
  enrollPhone(profileId: string, publicKeySpki: string): void;
  /** Test control: the next `times` requests of `op` fail with `status`. */
  failNext(op: VaultServerOp, status: number, times?: number): void;
  /** Test control: the next permit names another book. */
  permitForAnotherBook(): void;
  /** The platform's own copy of the store's chain (version 0 first). */
  chain(profileId: string): Envelope[];
}

interface Phone {
  publicKeySpki: string;
  key: KeyObject;
}

interface Challenge {
  text: string;
  clientId: string;
  action: string;
  requestDigest: string;
  expiresAt: number;
  used: boolean;
}

/**
 * records and updateIds are parallel arrays whose index is the book version. After an
 * initialization and two appends both hold three entries and the newest version is 2. Entry 0 of
 * updateIds only keeps the indices aligned.
 */
interface Book {
  bookId: string;
  keyEpoch: string;
  records: Envelope[];
  updateIds: string[];
}

/**
 * Fallback codes for refusals that name none of their own; a status missing here is reported as
 * WIFI_VAULT_UNAVAILABLE.
 */
const CODES: Record<number, string> = {
  400: 'WIFI_VAULT_INPUT_INVALID',
  401: 'WIFI_VAULT_NOT_AUTHORIZED',
  403: 'WIFI_VAULT_NOT_AUTHORIZED',
  404: 'WIFI_VAULT_SNAPSHOT_NOT_FOUND',
  409: 'WIFI_VAULT_CHAIN_CONFLICT',
  429: 'WIFI_VAULT_RETRY_REQUIRED',
  503: 'WIFI_VAULT_UNAVAILABLE',
  507: 'WIFI_VAULT_CAPACITY',
};

/**
 * The operations that need a proof. resolve and challenge are absent because they run without one,
 * so no challenge can be issued for them.
 */
const ACTIONS = ['initialize', 'append', 'head', 'read', 'board-permit'];
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Version 0 has no predecessor, so initialize demands exactly this text as its parent digest.
 */
const ZERO = '0'.repeat(64);
/**
 * The order of these names matters, unlike in BODY_MEMBERS: boardRecord compares them with the
 * signed payload's keys in sequence.
 */
const CHALLENGE_MEMBERS = [
  'version', 'purpose', 'capability', 'scope', 'bookId', 'keyEpoch', 'operation', 'recipientClientId',
  'recipientSpki', 'boardBootId', 'boardNonce', 'tlsSessionHash', 'ttlMs',
];
const MEMBERS: Record<string, string[]> = {
  initialize: ['version', 'purpose', 'scope', 'bookId', 'keyEpoch', 'bookVersion', 'parentSnapshotSha256'],
  append: [
    'version', 'purpose', 'scope', 'bookId', 'keyEpoch', 'bookVersion', 'parentSnapshotSha256', 'updateId', 'cipher',
    'iv', 'ciphertext', 'successEvidenceSha256',
  ],
};
/**
 * Doubles as the list of known operations: handleOp refuses a name that is no key here before it
 * looks at anything else.
 */
const BODY_MEMBERS: Record<string, string[]> = {
  resolve: ['clientId'],
  challenge: ['clientId', 'action', 'requestDigest'],
  initialize: ['clientId', 'proof', 'record'],
  'board-permit': ['clientId', 'proof', 'boardChallenge'],
  head: ['clientId', 'proof'],
  read: ['clientId', 'proof', 'bookVersion'],
  append: ['clientId', 'proof', 'record'],
};

/**
 * The one error whose status and code reach the caller; handle turns anything else thrown into a
 * plain 400.
 */
class Refusal extends Error {
  constructor(readonly status: number, readonly code = CODES[status] ?? 'WIFI_VAULT_UNAVAILABLE') {
    super(code);
  }
}

const refuse = (status: number, code?: string): never => {
  throw new Refusal(status, code);
};
/**
 * Not declared as a type assertion, so the compiler learns nothing from a passed check; that is
 * why later code puts an exclamation mark after values already demanded.
 */
const demand = (condition: boolean, status = 400, code?: string) => {
  if (!condition) {
    refuse(status, code);
  }
};
/**
 * Sorts both sides, so member order is free, but one missing or extra member fails the whole body.
 */
const exactly = (value: unknown, names: readonly string[]): value is Record<string, any> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  JSON.stringify(Object.keys(value).sort()) === JSON.stringify([...names].sort());
const ordered = (value: Record<string, unknown>, names: readonly string[]) =>
  JSON.stringify(Object.keys(value)) === JSON.stringify(names);

/**
 * All state lives in this closure: each call starts with no phones, challenges or books, and
 * nothing is written to disk.
 */
export function createVaultPlatform(options: VaultPlatformOptions): VaultPlatform {
  const now = options.now ?? Date.now;
  const key = options.platformKey.privateKey;
  const phones = new Map<string, Map<string, Phone>>();
  const challenges = new Map<string, Challenge>();
  // Keyed by the JSON text of the full scope, so a new binding revision or another phone key leads
  // to a separate book.
  const books = new Map<string, Book>();
  const failures = new Map<string, { status: number; times: number }>();
  let anotherBook = false;

  // Member order is part of the contract. The JSON text of this object is the book's key, is
  // compared with the scope the board signed, and is hashed into head and read digests, so
  // reordering members would break all three.
  const scopeOf = (binding: VaultBindingInfo, phone: Phone) => ({
    organizationId: binding.organizationId,
    storeId: binding.storeId,
    profileId: binding.profileId,
    deviceId: binding.deviceId,
    revision: binding.revision,
    ownerUserId: binding.ownerUserId,
    phoneSpkiSha256: sha256Hex(Buffer.from(phone.publicKeySpki, 'base64')),
    boardPinSha256: spkiDigest(binding.boardPublicKey),
  });

  // Built afresh from the stored record, so a repeated request gets an ack for the same digest and
  // update id. The caller must have checked that the version exists in the book.
  function ack(scope: object, book: Book, version: number): Envelope {
    return signEnvelope(
      'ack',
      {
        version: 1,
        purpose: 'wifi-vault-ack',
        capability: VAULT_CAPABILITY,
        scope,
        bookId: book.bookId,
        keyEpoch: book.keyEpoch,
        bookVersion: version,
        snapshotSha256: envelopeDigest(book.records[version]!),
        updateId: book.updateIds[version]!,
        disposition: version === 0 ? 'initialized_key_only' : 'stored',
      },
      key,
    );
  }

  /** A board record of `kind`, signed by the bound board, for this scope and (when known) this book. */
  function boardRecord(
    domain: VaultDomain,
    envelope: unknown,
    binding: VaultBindingInfo,
    scope: object,
    members: readonly string[],
  ): Record<string, any> {
    const payload = verifiedPayload(domain, envelope, binding.boardPublicKey);
    demand(payload !== undefined && ordered(payload, members), 409, 'WIFI_VAULT_CHAIN_CONFLICT');
    // Compared as text against the scope of the current binding: a record signed under revision 3
    // is refused once the binding says 4.
    demand(JSON.stringify(payload!.scope) === JSON.stringify(scope), 409, 'WIFI_VAULT_CHAIN_CONFLICT');
    return payload!;
  }

  /** Checks the phone's proof for this request and spends its challenge. */
  function authorise(phone: Phone, clientId: string, action: string, requestDigest: string, proof: unknown): void {
    const text = verifiedText('client', proof, phone.key);
    demand(text !== undefined, 403, 'WIFI_VAULT_PROOF_INVALID');
    let nonce: unknown;
    try {
      // Reading the member stays inside the try as well, because a signed text of null parses but
      // throws on the access.
      nonce = (JSON.parse(text!) as { nonce?: unknown }).nonce;
    } catch {
      refuse(403, 'WIFI_VAULT_PROOF_INVALID');
    }
    const challenge = typeof nonce === 'string' ? challenges.get(nonce) : undefined;
    // The whole signed text must equal the issued one, so the same fields with other spacing or
    // order fail. The expiry is inclusive: a challenge issued at 1000000 is still accepted at
    // 1030000.
    demand(
      challenge !== undefined &&
        !challenge.used &&
        challenge.text === text &&
        challenge.clientId === clientId &&
        challenge.action === action &&
        challenge.requestDigest === requestDigest &&
        now() <= challenge.expiresAt,
      403,
      'WIFI_VAULT_PROOF_INVALID',
    );
    // Spent before the operation's own checks, so a request refused later, for example with 409,
    // needs a new challenge. A proof that fails above leaves the challenge unspent.
    challenge!.used = true;
  }

  function handleOp(profileId: string, op: string, body: unknown): unknown {
    // The own-property test keeps inherited names such as toString from passing as operations.
    demand(Object.prototype.hasOwnProperty.call(BODY_MEMBERS, op), 404, 'WIFI_VAULT_UNAVAILABLE');
    // Armed failures strike before the body and proof are examined, so they spend no challenge and
    // change no book.
    const failure = failures.get(op);
    if (failure && failure.times > 0) {
      failure.times -= 1;
      refuse(failure.status);
    }
    demand(exactly(body, BODY_MEMBERS[op]!));
    const given = body as Record<string, any>;
    const binding = options.binding(profileId);
    demand(binding !== undefined, 404, 'WIFI_VAULT_NOT_AUTHORIZED');
    const phone = phones.get(profileId)?.get(given.clientId);
    demand(phone !== undefined, 403, 'WIFI_VAULT_NOT_AUTHORIZED');
    const scope = scopeOf(binding!, phone!);
    const bookKey = JSON.stringify(scope);
    // Undefined until initialize has run for this exact scope; the operations that need a book
    // check for it after authorising.
    const book = books.get(bookKey);
    const sameBook = (payload: Record<string, any>) =>
      demand(book !== undefined && payload.bookId === book.bookId && payload.keyEpoch === book.keyEpoch, 409);

    switch (op) {
      case 'resolve':
        return {
          version: 1,
          capability: VAULT_CAPABILITY,
          scope,
          clientId: given.clientId,
          device: {
            id: binding!.deviceId,
            model: 'KV4215-P',
            publicKeySpki: binding!.boardPublicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
          },
          transport: 'tls13-gatt',
          expiresInSeconds: 120,
        };
      case 'challenge': {
        demand(ACTIONS.includes(given.action) && typeof given.requestDigest === 'string' && DIGEST.test(given.requestDigest));
        // One clock reading serves the signed payload and the stored entry, so their expiry times
        // agree.
        const issuedAt = now();
        const nonce = b64u(randomBytes(32));
        const payload = {
          version: 1,
          purpose: 'wifi-vault-proof',
          capability: VAULT_CAPABILITY,
          scope,
          clientId: given.clientId,
          action: given.action,
          requestDigest: given.requestDigest,
          nonce,
          issuedAt,
          expiresAt: issuedAt + 30000,
        };
        // This one string is both signed and stored; serializing twice would put at risk the exact
        // comparison in authorise.
        const text = JSON.stringify(payload);
        challenges.set(nonce, {
          text,
          clientId: given.clientId,
          action: given.action,
          requestDigest: given.requestDigest,
          expiresAt: issuedAt + 30000,
          used: false,
        });
        return {
          version: 1,
          capability: VAULT_CAPABILITY,
          challenge: signEnvelope('challenge', text, key),
          limits: { recordBytes: 131328, ciphertextBytes: 65536 },
        };
      }
      case 'initialize': {
        // The digest argument is evaluated first, so a record without a string payload gets 400
        // before the proof is checked and without spending the challenge.
        authorise(phone!, given.clientId, op, requestDigestOf(given.record), given.proof);
        const init = boardRecord('initialize', given.record, binding!, scope, MEMBERS.initialize!);
        demand(init.version === 1 && init.bookVersion === 0 && init.parentSnapshotSha256 === ZERO, 409);
        if (book) {
          // The same initialization again is harmless; another book for this scope is a conflict.
          demand(
            book.records[0]!.payload === given.record.payload && book.records[0]!.signature === given.record.signature,
            409,
          );
        } else {
          // Only payload and signature are kept; any other member the caller put in the envelope
          // is dropped.
          books.set(bookKey, {
            bookId: init.bookId,
            keyEpoch: init.keyEpoch,
            records: [{ payload: given.record.payload, signature: given.record.signature }],
            updateIds: [''],
          });
        }
        // Looks the book up again because the constant above was read before a first
        // initialization stored it.
        return { version: 1, keyOnly: true, ack: ack(scope, books.get(bookKey)!, 0) };
      }
      case 'board-permit': {
        authorise(phone!, given.clientId, op, requestDigestOf(given.boardChallenge), given.proof);
        demand(book !== undefined, 409, 'WIFI_VAULT_NOT_INITIALIZED');
        const challenge = boardRecord('board', given.boardChallenge, binding!, scope, CHALLENGE_MEMBERS);
        sameBook(challenge);
        // The board must have named this very phone, by client id and by key, so one phone cannot
        // obtain a permit on a challenge made out to another.
        demand(
          challenge.recipientClientId === given.clientId &&
            challenge.recipientSpki === phone!.publicKeySpki &&
            challenge.operation === 'export' &&
            challenge.ttlMs === 120000,
          409,
        );
        const issuedAt = now();
        // Repeats the board's signed members and adds the validity window, which matches the
        // demanded ttlMs: issued at 5000, it expires at 125000.
        const permit: Record<string, unknown> = { ...challenge, issuedAt, expiresAt: issuedAt + 120000 };
        // Swapped after sameBook has passed, so only the signed permit is wrong; clearing the flag
        // makes the following permit regular again.
        if (anotherBook) {
          anotherBook = false;
          permit.bookId = randomUUID();
        }
        return { version: 1, permit: signEnvelope('permit', permit, key) };
      }
      case 'head': {
        // A head request names no version, so both sides hash the query with bookVersion 0.
        authorise(phone!, given.clientId, op, sha256Hex(query('head', scope, 0)), given.proof);
        demand(book !== undefined, 409, 'WIFI_VAULT_NOT_INITIALIZED');
        const version = book!.records.length - 1;
        // authorise has already verified and parsed this payload. Copying its nonce into the
        // signed head ties the answer to this request; a head signed for an earlier challenge
        // carries a different nonce.
        const nonce = JSON.parse(Buffer.from(given.proof.payload, 'base64url').toString()).nonce;
        return {
          version: 1,
          head: signEnvelope(
            'head',
            {
              version: 1,
              purpose: 'wifi-vault-head',
              capability: VAULT_CAPABILITY,
              scope,
              bookId: book!.bookId,
              keyEpoch: book!.keyEpoch,
              bookVersion: version,
              snapshotSha256: envelopeDigest(book!.records[version]!),
              updateId: book!.updateIds[version]!,
              keyOnly: version === 0,
              nonce,
              issuedAt: now(),
            },
            key,
          ),
        };
      }
      case 'read': {
        const version = given.bookVersion;
        // Checked before the version enters the digest. Version 0, the initialization, is not
        // readable here and gives 400.
        demand(Number.isSafeInteger(version) && version >= 1);
        authorise(phone!, given.clientId, op, sha256Hex(query('read', scope, version)), given.proof);
        demand(book !== undefined, 409, 'WIFI_VAULT_NOT_INITIALIZED');
        // With three records stored, versions 1 and 2 can be read and 3 gives 404.
        demand(version < book!.records.length, 404, 'WIFI_VAULT_SNAPSHOT_NOT_FOUND');
        return { version: 1, record: book!.records[version], ack: ack(scope, book!, version) };
      }
      case 'append': {
        authorise(phone!, given.clientId, op, requestDigestOf(given.record), given.proof);
        demand(book !== undefined, 409, 'WIFI_VAULT_NOT_INITIALIZED');
        const record = boardRecord('append', given.record, binding!, scope, MEMBERS.append!);
        sameBook(record);
        const version = record.bookVersion;
        const stored = book!.records;
        // With three records stored, 1 and 2 are repeats, 3 is the next link, and 4 would leave a
        // gap and is refused.
        demand(Number.isSafeInteger(version) && version >= 1 && version <= stored.length, 409);
        if (version < stored.length) {
          // Only the very record already stored counts again; a re-signed copy does not.
          demand(stored[version]!.payload === given.record.payload && stored[version]!.signature === given.record.signature, 409);
          // A phone that lost the first answer can send the record again under a fresh challenge
          // and get its ack without the chain growing.
          return { version: 1, ack: ack(scope, book!, version) };
        }
        // Links to the digest of the whole preceding envelope, so a record built on any other
        // predecessor is a conflict.
        demand(record.parentSnapshotSha256 === envelopeDigest(stored[version - 1]!), 409);
        // Measures decoded bytes, not base64url characters, against the ciphertextBytes limit
        // announced with each challenge.
        demand(Buffer.from(String(record.ciphertext), 'base64url').length <= 65536, 507);
        // The two pushes belong together: ack and head read both arrays at the same version.
        stored.push({ payload: given.record.payload, signature: given.record.signature });
        book!.updateIds.push(record.updateId);
        return { version: 1, ack: ack(scope, book!, version) };
      }
      default:
        // Reached only if a name is added to BODY_MEMBERS without a case here.
        return refuse(404);
    }
  }

  return {
    handle(profileId, op, body) {
      try {
        return { status: 200, body: handleOp(profileId, op, body) };
      } catch (error) {
        if (error instanceof Refusal) {
          return { status: error.status, body: { error: { code: error.code, message: '网络记录同步暂不可用。' } } };
        }
        // Malformed input that makes the code throw, such as a TypeError, ends here as invalid
        // input and does not escape to the route.
        return { status: 400, body: { error: { code: 'WIFI_VAULT_INPUT_INVALID', message: '网络记录同步暂不可用。' } } };
      }
    },
    enrollPhone(profileId, publicKeySpki) {
      let byClient = phones.get(profileId);
      if (!byClient) {
        byClient = new Map();
        phones.set(profileId, byClient);
      }
      // The client id is derived from the key, so enrolling the same key again replaces its entry,
      // while a different phone is added beside it.
      byClient.set(clientIdOf(publicKeySpki), { publicKeySpki, key: publicKeyOf(publicKeySpki) });
    },
    failNext(op, status, times = 1) {
      // Replaces what was armed for this operation and does not add to it. After a call with 503
      // and 2, two requests fail and the third goes through.
      failures.set(op, { status, times });
    },
    permitForAnotherBook() {
      anotherBook = true;
    },
    chain(profileId) {
      // The profile is recovered by parsing the scope text that serves as the key.
      const found = [...books.entries()].find(([scopeKey]) => JSON.parse(scopeKey).profileId === profileId);
      // A copied array, so a caller's changes to the list do not reach the book; the envelopes in
      // it are shared. A profile without a book gives an empty list.
      return found ? [...found[1].records] : [];
    },
  };
}

/** The digest a request for a record carries: SHA-256 of the record's payload text. */
function requestDigestOf(envelope: unknown): string {
  const payload = (envelope as { payload?: unknown } | null)?.payload;
  demand(typeof payload === 'string');
  // Hashes the decoded bytes, not the base64url text.
  return sha256Hex(Buffer.from(payload as string, 'base64url'));
}

/** The query text whose digest a head or read request carries. */
function query(action: 'head' | 'read', scope: object, bookVersion: number): string {
  // The phone must hash this exact text, so member order and the absence of spaces count.
  return JSON.stringify({ version: 1, action, scope, bookVersion });
}
