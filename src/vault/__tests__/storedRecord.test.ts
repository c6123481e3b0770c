/*
 * Checks how a stored record is put back together from chunks and then parsed as a signed
 * envelope. The helpers cut a buffer into chunks with a matching total and digest, feed them to a
 * fresh reader, and turn a thrown WifiVaultError into its reason, so a table row needs just one
 * deviation and one expected word. A second group measures the argument counts passed to
 * String.fromCharCode while texts are built. The last group takes a real envelope from a simulated
 * sync and varies its spelling, version and book.
 */
import { createHash } from 'node:crypto';
import { createSha256 } from '../../lib/sha256';
import { createStoredRecordReader, parseStoredRecord } from '../storedRecord';
import { createWifiVaultFlow } from '../vaultFlow';
import { vaultDecodeEnvelope, WifiVaultError, type VaultChunk, type VaultScope } from '../vaultFormats';
import { createVaultWorld } from './helpers/vaultWorld';

type Chunk = VaultChunk;

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The digest and total in a chunk describe the whole record, not the slice it carries. The
 * 7000-byte record used below gives offsets 0, 3072 and 6144, with 3072, 3072 and 856 bytes of
 * data.
 */
function chunksOf(stored: Buffer, version = 1): Chunk[] {
  const chunks: Chunk[] = [];
  for (let offset = 0; offset < stored.length; offset += 3072) {
    const data = stored.subarray(offset, offset + 3072).toString('base64url');
    chunks.push({ bookVersion: version, offset, totalBytes: stored.length, data, sha256: sha(stored) });
  }
  return chunks;
}

function read(chunks: Chunk[], version = 1): string {
  const reader = createStoredRecordReader(version, createSha256());
  for (const chunk of chunks) {
    reader.accept(chunk);
  }
  return reader.finish();
}

/**
 * An error of another class fails the assertion inside the catch, so a stray TypeError cannot pass
 * for a refusal. A run that does not throw yields 'accepted', which lets one table hold both
 * outcomes.
 */
function reason(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WifiVaultError);
    return (error as WifiVaultError).reason;
  }
  return 'accepted';
}

const stored = Buffer.from('x'.repeat(7000));

describe('reading a stored record chunk by chunk', () => {
  it('joins the chunks of a record into its text', () => {
    expect(read(chunksOf(stored))).toBe(stored.toString());
  });

  it.each<[string, (chunks: Chunk[]) => Chunk[]]>([
    ['a chunk of another version', chunks => [{ ...chunks[0]!, bookVersion: 2 }, ...chunks.slice(1)]],
    ['a chunk at another offset', chunks => [chunks[0]!, { ...chunks[1]!, offset: 3071 }, chunks[2]!]],
    ['a later chunk naming another total', chunks => [chunks[0]!, { ...chunks[1]!, totalBytes: 7001 }, chunks[2]!]],
    ['a later chunk naming another digest', chunks => [chunks[0]!, { ...chunks[1]!, sha256: sha(Buffer.from('y')) }, chunks[2]!]],
    [
      'a chunk one byte short of min(3072, remaining)',
      chunks => [{ ...chunks[0]!, data: stored.subarray(0, 3071).toString('base64url') }],
    ],
    ['an empty chunk before the end', chunks => [{ ...chunks[0]!, data: '' }]],
    ['the chunks stopping early', chunks => chunks.slice(0, 2)],
    ['a chunk past the end', chunks => [...chunks, { ...chunks[2]!, offset: 7000, data: '' }]],
    [
      'a byte above 127',
      () => {
        // Works on a copy because the other rows share the original buffer. Since chunksOf hashes
        // the altered bytes, digest and lengths still agree and the refusal can come only from the
        // byte's value.
        const bad = Buffer.from(stored);
        bad[5000] = 0xc3;
        return chunksOf(bad);
      },
    ],
    ['a digest that is not of the bytes', chunks => chunks.map(chunk => ({ ...chunk, sha256: sha(Buffer.from('other')) }))],
  ])('refuses %s', (_, shape) => {
    expect(reason(() => read(shape(chunksOf(stored))))).toBe('invalid');
  });
});

describe('building texts from bytes', () => {
  // Hermes and other engines cap the arguments of one call; every text is built in
  // slices of at most 2048 bytes, whatever size the piece of data it comes from.
  const payload = 'p'.repeat(98304);
  it.each<[string, () => unknown]>([
    ['a stored record read in full chunks', () => read(chunksOf(stored))],
    [
      'the largest envelope payload',
      () => vaultDecodeEnvelope({ payload: Buffer.from(payload).toString('base64url'), signature: 'A'.repeat(86) }),
    ],
  ])('%s', (_case, build) => {
    const widths: number[] = [];
    // Taken before the spy replaces it: the mock must still produce real characters, and calling
    // String.fromCharCode from inside it would recurse.
    const original = String.fromCharCode;
    const spy = jest.spyOn(String, 'fromCharCode').mockImplementation((...units: number[]) => {
      widths.push(units.length);
      return original(...units);
    });
    try {
      build();
    } finally {
      spy.mockRestore();
    }
    // Without this check a build that made no call would pass, because Math.max of an empty list
    // is -Infinity.
    expect(widths.length).toBeGreaterThan(0);
    expect(Math.max(...widths)).toBeLessThanOrEqual(2048);
  });
});

describe('reading a stored record as a signed append record', () => {
  let record: { envelope: { payload: string; signature: string }; scope: VaultScope; book: { bookId: string; keyEpoch: string } };

  beforeAll(async () => {
    // The first sync has to come before the change, since it sets up the book the change is
    // recorded in. The resulting record is version 1, the version the accepted row asks for.
    const world = createVaultWorld();
    await createWifiVaultFlow(world.scope, world.dependencies).sync();
    world.book.recordWifiChange();
    const [book] = world.book.books();
    const envelope = book!.records[0]!;
    const payload = JSON.parse(Buffer.from(envelope.payload, 'base64url').toString());
    record = { envelope, scope: payload.scope, book: { bookId: book!.bookId, keyEpoch: book!.keyEpoch } };
  });

  const compact = () => JSON.stringify(record.envelope);

  it.each<[string, () => [string, number, { bookId: string; keyEpoch: string }?], string]>([
    ['the compact envelope', () => [compact(), 1], 'accepted'],
    ['a space after the colon', () => [compact().replace('":"', '": "'), 1], 'invalid'],
    ['the members in the other order', () => [JSON.stringify({ signature: record.envelope.signature, payload: record.envelope.payload }), 1], 'invalid'],
    ['a third member', () => [`${compact().slice(0, -1)},"note":"x"}`, 1], 'invalid'],
    ['another version than asked for', () => [compact(), 2], 'invalid'],
    ['another book', () => [compact(), 1, { ...record.book, keyEpoch: '00000000-0000-0000-0000-000000000000' }], 'scope_changed'],
  ])('reads %s', (_, given, expected) => {
    // A row that leaves out the third element is read against the book the envelope came from, so
    // a mismatch of books arises just in the row that supplies one.
    const [text, version, book = record.book] = given();
    expect(reason(() => parseStoredRecord(text, version, record.scope, book))).toBe(expected);
  });
});
