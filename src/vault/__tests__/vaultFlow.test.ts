/*
 * Runs whole vault syncs against a simulated board, server, key component and channel, all on fake
 * time. Most tests bring both sides to a known state with one or more syncs, disturb a single
 * reply, dependency or delay, and sync again to see the resulting state or refusal reason. Board
 * records and the server chain live in the world object, so they carry over from one flow to the
 * next within a test. Call logs and channel close counts show what a failed sync did not do and
 * that its channel was closed.
 */
import { createWifiVaultFlow, type VaultChannel, type WifiVaultFlow } from '../vaultFlow';
import { WifiVaultError } from '../vaultFormats';
import { deferred } from '../../lib/__tests__/helpers/deferred';
import { createVaultWorld, type VaultWorld } from './helpers/vaultWorld';

let world: VaultWorld;

beforeEach(() => {
  // Installed before the world is built, so that timers and clock readings made from then on use
  // the fake clock.
  jest.useFakeTimers();
  world = createVaultWorld();
});
afterEach(() => jest.useRealTimers());

/**
 * A flow accepts one sync, so each run needs a new one. The shared world is what makes a second
 * flow find the book that the first one created.
 */
const flowOf = () => createWifiVaultFlow(world.scope, world.dependencies);

async function reason(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    expect(error).toBeInstanceOf(WifiVaultError);
    return (error as WifiVaultError).reason;
  }
  // Stands after the catch rather than inside the try; otherwise the catch would take this error
  // and complain about its class instead of saying that the sync succeeded.
  throw new Error('the sync succeeded');
}

/** Runs a sync to its end, moving fake time along for retry waits and bounds. */
async function settle<T>(run: Promise<T>): Promise<T> {
  let done = false;
  // Both handlers are given so that a rejection also ends the loop and this side promise does not
  // reject unhandled. The outcome itself reaches the caller through the returned promise.
  run.then(
    () => (done = true),
    () => (done = true),
  );
  // The cap of 1000 steps keeps a sync that schedules timers endlessly from looping forever; the
  // returned promise then stays pending and the test times out.
  for (let i = 0; i < 1000 && !done; i += 1) {
    await jest.advanceTimersToNextTimerAsync();
  }
  return run;
}

const sync = (flow: WifiVaultFlow = flowOf()) => settle(flow.sync());

describe('a vault sync', () => {
  it('initialises a new book at version 0 and ends "pending_metadata"', async () => {
    const result = await sync();
    const [book] = world.book.books();
    expect(result).toEqual({
      state: 'pending_metadata',
      scope: expect.objectContaining({ storeId: world.scope.store.id, deviceId: world.scope.deviceId }),
      bookId: book!.bookId,
      keyEpoch: book!.keyEpoch,
      localGeneration: book!.localGeneration,
      bookVersion: 0,
      acknowledgedVersion: 0,
    });
    // The one entry is the book's initialization. It takes the first place in the chain, which is
    // why later comparisons with the board's records skip it with slice(1).
    expect(world.platform.chain(world.scope.store.profileId)).toHaveLength(1);
    expect(world.keys.heldBooks).toEqual([`${book!.bookId}:${book!.keyEpoch}`]);
    expect(world.channels).toEqual([{ closes: 1 }]);
  });

  it('ends "invalid" when a new book\'s board reports "remote_saved" at version 0', async () => {
    let statuses = 0;
    world.book.onRequest(op => {
      // The first status reply goes through unchanged and the second is altered. A new book has
      // nothing uploaded at version 0, so a claim that it is saved remotely contradicts the state
      // the sync just set up.
      if (op === 'book_status' && ++statuses === 2) {
        world.tamperBoard('book_status', reply => ({ ...reply, status: { ...reply.status, remoteState: 'remote_saved' } }));
      }
    });
    expect(await reason(sync())).toBe('invalid');
    expect(world.channels).toEqual([{ closes: 1 }]);
  });

  it('uploads three unsynced records in order and ends "remote_saved"', async () => {
    await sync();
    world.book.recordWifiChange();
    // At 3072 bytes a chunk, 20000 bytes of padding need at least seven chunks, so this record
    // also exercises a read in several parts between two short ones.
    world.book.recordWifiChange({ paddingBytes: 20000 });
    world.book.recordWifiChange();
    // Drops the calls of the first sync, so that the three appends counted below belong to the
    // second.
    world.serverCalls.length = 0;
    const result = await sync();
    expect(result).toMatchObject({ state: 'remote_saved', bookVersion: 3, acknowledgedVersion: 3 });
    expect(world.platform.chain(world.scope.store.profileId).slice(1)).toEqual(world.book.books()[0]!.records);
    expect(world.serverCalls.filter(op => op === 'append')).toHaveLength(3);
    expect(world.channels.map(channel => channel.closes)).toEqual([1, 1]);
  });
});

/**
 * Functions rather than constants, because the world is replaced before each test and the book's
 * fields change as syncs run.
 */
const profile = () => world.scope.store.profileId;
const boardBook = () => world.book.books()[0]!;

/** A sync that uploads version 1 but whose ack the board turns away: the server has it, the board does not know. */
async function missAckOfVersion1() {
  // The sync sends one ack before it uploads, so the second is the one for version 1. Refusing the
  // first would stop the sync before the server had the record.
  let acks = 0;
  world.book.onRequest(op => {
    if (op === 'vault_ack' && ++acks === 2) {
      world.book.refuseNext('vault_ack', 'busy');
    }
  });
  expect(await reason(sync())).toBe('unavailable');
  // Removes the counter, so that acks in the syncs that follow are not affected.
  world.book.onRequest(undefined);
}

describe('a vault sync reconciling board and server', () => {
  it('catches up the acks a phone missed from the server, then uploads the rest', async () => {
    await sync();
    [1, 2, 3].forEach(() => world.book.recordWifiChange());
    await missAckOfVersion1();
    // Two entries are the initialization and version 1, while the board still stands at 0: the
    // exact gap the next sync has to close.
    expect(world.platform.chain(profile())).toHaveLength(2);
    expect(boardBook().acknowledgedVersion).toBe(0);

    world.serverCalls.length = 0;
    await expect(sync()).resolves.toMatchObject({ state: 'remote_saved', bookVersion: 3, acknowledgedVersion: 3 });
    // Version 1 is fetched from the server and compared instead of being uploaded twice; versions
    // 2 and 3 are then appended. The order matters, since the board must catch up before anything
    // new is sent.
    expect(world.serverCalls.filter(op => op === 'read' || op === 'append')).toEqual(['read', 'append', 'append']);
    expect(world.platform.chain(profile()).slice(1)).toEqual(boardBook().records);
  });

  it.each<[string, (w: VaultWorld) => unknown, string]>([
    [
      'an ack the board took but does not show',
      w => {
        // Lets the ack itself succeed and falsifies the status that follows it. The flow then
        // cannot tell whether the board kept the ack, which is a different outcome from a refused
        // one.
        let acks = 0;
        w.book.onRequest(op => {
          if (op === 'vault_ack' && ++acks === 2) {
            w.tamperBoard('book_status', reply => ({ ...reply, status: { ...reply.status, acknowledgedVersion: 0 } }));
          }
        });
      },
      'result_unknown',
    ],
    [
      'a proof over an earlier challenge',
      w => {
        const possession = w.dependencies.possession;
        let first: Awaited<ReturnType<typeof possession>> | undefined;
        // Calls the real function once and hands out that first proof from then on, so a later
        // challenge is answered with a proof that is genuine but belongs to an earlier one.
        w.dependencies.possession = async (...args) => (first ??= await possession(...args));
      },
      'scope_changed',
    ],
    [
      'a board record that changes during the sync',
      w => {
        // The change lands during the first chunk read, when the flow has already worked from an
        // older status. Carrying on would mix two states of the book.
        let reads = 0;
        w.book.onRequest(op => {
          if (op === 'vault_read_chunk' && ++reads === 1) {
            w.book.recordWifiChange();
          }
        });
      },
      'scope_changed',
    ],
    [
      'a server head ahead of the board',
      async w => {
        // Uploads both records before dropping the newest, which leaves the server at version 2
        // and the board at version 1.
        await sync();
        w.book.dropNewest();
      },
      'scope_changed',
    ],
    ['a permit for another book', w => w.platform.permitForAnotherBook(), 'scope_changed'],
    ['a server that has no room', w => w.platform.failNext('append', 507), 'capacity'],
    ['a store the server no longer grants', w => w.platform.failNext('challenge', 403), 'revoked'],
    ['a binding the server no longer knows', w => w.platform.failNext('resolve', 410), 'revoked'],
    ['a chain conflict on the server', w => w.platform.failNext('head', 409), 'scope_changed'],
    ['a server failure', w => w.platform.failNext('head', 500), 'unavailable'],
    ['a board without room', w => w.book.refuseNext('book_challenge', 'capacity'), 'capacity'],
    ['a board refusing for another reason', w => w.book.refuseNext('book_status', 'busy'), 'unavailable'],
    ['a key component that will not sign', w => w.keys.failNext('wifiVaultPossession', 'WIFI_VAULT_PROOF_UNAVAILABLE'), 'unavailable'],
    [
      'a chunk one byte short',
      w =>
        w.tamperBoard('vault_read_chunk', reply => {
          // The total and digest stay as they were, so the length check has a real mismatch to
          // find.
          const data = Buffer.from(reply.chunk.data, 'base64url');
          return { ...reply, chunk: { ...reply.chunk, data: data.subarray(0, data.length - 1).toString('base64url') } };
        }),
      'invalid',
    ],
    [
      'a stored record spelled with a space after a colon, whose digest matches',
      w =>
        w.tamperBoard('vault_read_chunk', reply => {
          // Total and digest are recomputed for the altered text, so the chunk checks pass and the
          // refusal has to come from the exact spelling of the envelope. This works because the
          // record fits into one chunk.
          const text = Buffer.from(reply.chunk.data, 'base64url').toString().replace('":"', '": "');
          const sha256 = require('node:crypto').createHash('sha256').update(text).digest('hex');
          return {
            ...reply,
            chunk: { ...reply.chunk, data: Buffer.from(text).toString('base64url'), totalBytes: text.length, sha256 },
          };
        }),
      'invalid',
    ],
  ])('ends on %s', async (_, arrange, expected) => {
    await sync();
    world.book.recordWifiChange();
    world.book.recordWifiChange();
    await arrange(world);
    // The disturbed sync runs after one clean sync and two recorded changes, so there is an
    // existing book with versions 1 and 2 to upload. Rows that need another state build it in
    // their own arrange step.
    expect(await reason(sync())).toBe(expected);
    expect(world.channels.every(channel => channel.closes === 1)).toBe(true);
  });

  it('refuses a server copy that differs from the board\'s by one character of the signature, acknowledging nothing', async () => {
    await sync();
    world.book.recordWifiChange();
    await missAckOfVersion1();
    world.tamperServer('read', body => {
      const signature: string = body.record.signature;
      // An 86-character signature holds 64 bytes, and its last base64url character carries two
      // data bits and four filler bits. Five from the end, all six bits are data, so the text
      // stays well-formed and differs only in value.
      const at = signature.length - 5;
      const flipped = signature[at] === 'A' ? 'B' : 'A';
      return { ...body, record: { ...body.record, signature: signature.slice(0, at) + flipped + signature.slice(at + 1) } };
    });
    expect(await reason(sync())).toBe('scope_changed');
    expect(boardBook().acknowledgedVersion).toBe(0);
  });

  it('refuses a board challenge naming another recipient key before the server hears of it', async () => {
    await sync();
    world.tamperBoard('book_challenge', reply => {
      // A freshly generated P-256 key in the usual encoding, so the challenge is refused for
      // naming the wrong key and not for a malformed one.
      const other = require('node:crypto')
        .generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .publicKey.export({ type: 'spki', format: 'der' })
        .toString('base64');
      const payload = JSON.parse(Buffer.from(reply.challenge.payload, 'base64url').toString());
      // The phone never verifies the board's signature; it refuses the challenge by its content.
      const text = JSON.stringify({ ...payload, recipientSpki: other });
      return { ...reply, challenge: { ...reply.challenge, payload: Buffer.from(text).toString('base64url') } };
    });
    world.serverCalls.length = 0;
    expect(await reason(sync())).toBe('scope_changed');
    // The lone 'resolve' shows that the challenge was refused before any request based on it
    // reached the server.
    expect(world.serverCalls).toEqual(['resolve']);
  });

  it('refuses a head replayed from an earlier sync', async () => {
    let earlier: Record<string, unknown> | undefined;
    // The assignment returns the body unchanged, so the first sync succeeds while its head is kept
    // for the replay.
    world.tamperServer('head', body => (earlier = body));
    await sync();
    // No change is recorded in between, so the old head still names the right version. What gives
    // it away is that it does not answer the current request.
    world.tamperServer('head', () => earlier!);
    expect(await reason(sync())).toBe('scope_changed');
  });
});

type Json = Record<string, any>;

/** The same envelope with its payload changed; the signature stays, the phone never verifies it. */
function forge(envelope: Json, change: (payload: Json) => Json): Json {
  // The change function must return a whole payload, since its result replaces the old one.
  // Stringifying again keeps the compact form, so that spelling is not what gets refused.
  const payload = JSON.parse(Buffer.from(envelope.payload, 'base64url').toString());
  return { ...envelope, payload: Buffer.from(JSON.stringify(change(payload))).toString('base64url') };
}

/** A single-chunk stored record with its payload changed, and the chunk's total and digest to match. */
function forgeChunk(reply: Json, change: (payload: Json) => Json): Json {
  // Needs a record that fits into one chunk, because the data of this single reply is parsed as
  // the full envelope. The text is plain ASCII, so its length in characters equals its length in
  // bytes.
  const text = JSON.stringify(forge(JSON.parse(Buffer.from(reply.chunk.data, 'base64url').toString()), change));
  const sha256 = require('node:crypto').createHash('sha256').update(text).digest('hex');
  return { ...reply, chunk: { ...reply.chunk, data: Buffer.from(text).toString('base64url'), totalBytes: text.length, sha256 } };
}

/** Every channel opened from now on answers its key step with `change` applied. */
/** Channels opened from now on answer through `change`, keeping the rest of the real channel. */
function alterChannels(change: (channel: VaultChannel) => Partial<Omit<VaultChannel, 'sequence'>>) {
  // Captures whatever open is at this moment, so calling this helper twice stacks the alterations
  // instead of losing the first.
  const open = world.dependencies.open;
  world.dependencies.open = async (...args) => {
    const channel = await open(...args);
    return {
      // A getter, so that the flow sees the real channel's current number at each reading and not
      // the value it had when the channel was opened.
      get sequence() {
        return channel.sequence;
      },
      vaultRequest: (op, fields) => channel.vaultRequest(op, fields),
      sealVaultKey: () => channel.sealVaultKey(),
      close: () => channel.close(),
      ...change(channel),
    };
  };
}

function changeSealedKey(change: Json) {
  alterChannels(channel => ({
    sealVaultKey: async () => ({ ...((await channel.sealVaultKey()) as Json), ...change }),
  }));
}

/** Applies `change` to every reply of `op` from now on. */
function tamperEveryBoardReply(op: 'book_status', change: (reply: Json) => Json) {
  const again = (reply: Json) => {
    // Registers itself again before altering the reply, so the change also reaches later replies
    // where one registration serves a single one.
    world.tamperBoard(op, again);
    return change(reply);
  };
  world.tamperBoard(op, again);
}

describe('a vault sync against a faulty peer that signs what it should not', () => {
  // Has the length and alphabet of a SHA-256 digest, so checks of form accept it and the refusal
  // must rest on its value.
  const otherDigest = 'e'.repeat(64);

  // Every row names the one server call the sync must not make (or undefined).
  it.each<[string, () => void, string, string | undefined]>([
    [
      'a sealed key for another book',
      () => changeSealedKey({ keyEpoch: '00000000-0000-0000-0000-000000000000' }),
      'scope_changed',
      undefined,
    ],
    [
      'a book key the channel does not report sealed',
      () => changeSealedKey({ state: 'pending' }),
      'invalid',
      undefined,
    ],
    [
      'an initialization answered without "keyOnly"',
      () => world.tamperServer('initialize', body => ({ ...body, keyOnly: false })),
      'invalid',
      undefined,
    ],
    [
      'a record to upload that names another parent',
      () => world.tamperBoard('vault_read_chunk', reply => forgeChunk(reply, payload => ({ ...payload, parentSnapshotSha256: otherDigest }))),
      'scope_changed',
      'append',
    ],
  ])('ends on %s', async (_, arrange, expected, neverSent) => {
    // The book exists before the fault is arranged. That the altered "initialize" reply still
    // takes effect shows that a sync of an existing book makes that call too.
    await sync();
    world.book.recordWifiChange();
    arrange();
    world.serverCalls.length = 0;
    expect(await reason(sync())).toBe(expected);
    // Rows with undefined assert just the reason; the last row also requires that a record with a
    // wrong parent is not sent.
    if (neverSent) {
      expect(world.serverCalls).not.toContain(neverSent);
    }
  });

  it.each<[string, () => void]>([
    ['a server head whose snapshot is not the board\'s record', () =>
      world.tamperServer('head', body => ({ ...body, head: forge(body.head, head => ({ ...head, snapshotSha256: otherDigest })) }))],
    ['a board whose every status names another newest record', () =>
      tamperEveryBoardReply('book_status', reply => ({ ...reply, status: { ...reply.status, snapshotSha256: otherDigest } }))],
  ])('refuses, once both sides hold the same chain, %s', async (_, arrange) => {
    await sync();
    world.book.recordWifiChange();
    // Board and server agree on version 1 after this, so there is nothing left to upload and the
    // digest altered next is the one point of disagreement.
    await expect(sync()).resolves.toMatchObject({ state: 'remote_saved' });
    arrange();
    expect(await reason(sync())).toBe('scope_changed');
  });
  it('refuses a server head at version 0 once the board has acknowledged version 1, before anything is uploaded', async () => {
    await sync();
    world.book.recordWifiChange();
    await expect(sync()).resolves.toMatchObject({ state: 'remote_saved', acknowledgedVersion: 1 });
    const [initialization] = world.platform.chain(profile());
    // Hashes the decoded payload bytes, not their base64url text. The forged head therefore names
    // the true digest of the initialization and is consistent in itself; what exposes it is the
    // board having acknowledged version 1.
    const initDigest = require('node:crypto')
      .createHash('sha256')
      .update(Buffer.from(initialization!.payload, 'base64url'))
      .digest('hex');
    world.tamperServer('head', body => ({
      ...body,
      head: forge(body.head, head => ({ ...head, bookVersion: 0, snapshotSha256: initDigest, updateId: '', keyOnly: true })),
    }));
    world.serverCalls.length = 0;
    expect(await reason(sync())).toBe('scope_changed');
    expect(world.serverCalls).not.toContain('append');
  });
});

describe('a vault sync behind a channel that does not check its replies', () => {
  // The flow checks each board reply again against the request it sent, so a
  // channel that hands over the answer to another request cannot pass it off.
  it.each<[string, number]>([
    ['the request before', -1],
    ['a later request', 1],
  ])('refuses a status reply carrying the id of %s', async (_case, shift) => {
    alterChannels(channel => ({
      vaultRequest: async (op, fields) => {
        const reply = (await channel.vaultRequest(op, fields)) as Json;
        // Shifts the id and leaves the rest of the reply intact, so a flow that looked at the
        // status alone would accept it.
        return op === 'book_status' ? { ...reply, id: (reply.id as number) + shift } : reply;
      },
    }));
    expect(await reason(sync())).toBe('invalid');
    expect(world.channels).toEqual([{ closes: 1 }]);
  });
});

describe('a vault sync in time', () => {
  it('retries a 429 twice with a fresh challenge, 250 ms and then 500 ms later', async () => {
    const heads: number[] = [];
    const api = world.dependencies.api;
    world.dependencies.api = (p, op, body, signal) => {
      // A retry asks for a new challenge first, so the times of these challenges are the times of
      // the attempts.
      if (op === 'challenge' && body.action === 'head') {
        heads.push(Date.now());
      }
      return api(p, op, body, signal);
    };
    world.platform.failNext('head', 429, 2);
    await expect(sync()).resolves.toMatchObject({ state: 'pending_metadata' });
    // Subtracts from each attempt the one before it: attempts at 0, 250 and 750 ms give 250 and
    // 500. The exact list also rules out a fourth attempt.
    expect(heads.slice(1).map((at, i) => at - heads[i]!)).toEqual([250, 500]);
  });

  it.each([429, 503])('fails "unavailable" after a third %s', async status => {
    // Exactly three failures are queued, so a fourth attempt would have succeeded. The error and
    // the count of three together show that the flow stops after two retries.
    world.platform.failNext('initialize', status, 3);
    expect(await reason(sync())).toBe('unavailable');
    expect(world.serverCalls.filter(op => op === 'initialize')).toHaveLength(3);
  });

  it('ends "expired" when the 120 s budget runs out, and closes the channel', async () => {
    await sync();
    [1, 2, 3].forEach(() => world.book.recordWifiChange());
    // Stays below the 15 s limit for one step, so no single call fails by itself. Eight calls in a
    // row take 112 s, and the ninth would end at 126 s, past the budget.
    world.serverLatencyMs = 14000;
    const started = Date.now();
    expect(await reason(sync())).toBe('expired');
    expect(Date.now() - started).toBe(120000);
    expect(world.channels.map(channel => channel.closes)).toEqual([1, 1]);
  });

  it('ends "expired", not "invalid", when the budget runs out while a record is hashed', async () => {
    const sha256 = world.dependencies.sha256;
    let calls = 0;
    world.dependencies.sha256 = text => {
      // The second digest is the initialization record's.
      if (++calls === 2) {
        // Moves the clock without firing any timer, so the sync must compare the time itself after
        // hashing; a timer alone would not have ended it yet.
        jest.setSystemTime(Date.now() + 120000);
      }
      return sha256(text);
    };
    expect(await reason(sync())).toBe('expired');
  });

  it('ends "unavailable" when one step outlives 15 s', async () => {
    // One millisecond over the step limit. The end at exactly 15000 ms shows that the flow stops
    // waiting and does not sit out the late reply.
    world.serverLatencyMs = 15001;
    const started = Date.now();
    expect(await reason(sync())).toBe('unavailable');
    expect(Date.now() - started).toBe(15000);
  });

  it('closed in the middle of a chunk read, ends "cancelled" and closes its channel once', async () => {
    await sync();
    world.book.recordWifiChange({ paddingBytes: 8000 });
    const flow = flowOf();
    const hung = world.hangBoard('vault_read_chunk');
    const running = flow.sync();
    // Waits until the chunk request has reached the board, so that close interrupts a read in
    // progress and not an earlier step.
    await hung;
    // No fake time is advanced here, so close has to abort the hung read itself instead of waiting
    // for a timeout.
    await flow.close();
    expect(await reason(running)).toBe('cancelled');
    expect(world.channels.map(channel => channel.closes)).toEqual([1, 1]);
  });

  it('left by its caller while its channel opens, closes the late channel once and never uses it', async () => {
    let release: () => void = () => {};
    const open = world.dependencies.open;
    world.dependencies.open = (...args) => new Promise(resolve => (release = () => resolve(open(...args))));
    const caller = new AbortController();
    const running = flowOf().sync(caller.signal);
    for (let i = 0; i < 50 && world.serverCalls.length === 0; i += 1) {
      await jest.advanceTimersByTimeAsync(10);
    }
    // Gives the flow time to go on from its first server call to open. Until open is called,
    // release is still the empty function and would free nothing.
    await jest.advanceTimersByTimeAsync(10);
    caller.abort();
    // Released after the abort, so the channel comes into being when nobody wants it any more. It
    // must still be closed, and the empty board log shows it carried no request.
    release();
    expect(await reason(settle(running))).toBe('cancelled');
    expect(world.channels).toEqual([{ closes: 1 }]);
    expect(world.boardCalls).toEqual([]);
  });

  it('closed while its channel is opening, finishes only once the late channel is closed, and never uses it', async () => {
    const asked = deferred();
    const gate = deferred();
    const open = world.dependencies.open;
    const flow = createWifiVaultFlow(world.scope, {
      ...world.dependencies,
      open: async (...args) => {
        asked.resolve();
        await gate.promise;
        return open(...args);
      },
    });
    const running = flow.sync();
    await asked.promise;
    let closed = false;
    const closing = flow.close().then(() => (closed = true));
    // A whole second passes while open is held back, and close must stay pending: finishing now
    // would leave a channel that opens later without an owner.
    await jest.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(false);
    gate.resolve();
    await closing;
    expect(world.channels).toEqual([{ closes: 1 }]);
    // Read after close has finished, which shows that the sync reports the cancellation and not
    // the late arrival of the channel.
    expect(await reason(running)).toBe('cancelled');
    expect(world.boardCalls).toEqual([]);
  });

  it('refuses a second sync, and a sync after close, without a call', async () => {
    const flow = flowOf();
    await sync(flow);
    // Both refusals below are measured against this count: neither the repeated sync nor the one
    // after close may reach the server.
    const calls = world.serverCalls.length;
    expect(await reason(flow.sync())).toBe('cancelled');
    const closedFirst = flowOf();
    await closedFirst.close();
    expect(await reason(closedFirst.sync())).toBe('cancelled');
    expect(world.serverCalls).toHaveLength(calls);
  });

  it('fails "unavailable" when its channel cannot be closed, whatever it had produced', async () => {
    // Everything before the close succeeds, so the failed close alone turns a finished sync into
    // an error and its result is not returned.
    world.failNextClose();
    expect(await reason(sync())).toBe('unavailable');
  });

  it('follows the caller\'s signal', async () => {
    const caller = new AbortController();
    const hung = world.hangBoard('book_status');
    const running = flowOf().sync(caller.signal);
    // The status request is in progress once this resolves, so the abort has to reach a call that
    // would otherwise hang.
    await hung;
    caller.abort();
    expect(await reason(running)).toBe('cancelled');
    expect(world.channels).toEqual([{ closes: 1 }]);
  });
});
