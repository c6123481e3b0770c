/* eslint-disable no-bitwise -- a tiny xorshift makes the fixtures */
// JavaScript cost of reading one stored vault record from the board, the
// work the phone does between two Bluetooth replies and after the last:
//  - one 3072-byte chunk reply: read the reply text, re-check the reply,
//    decode, check and hash the chunk (goal: well under one 16.7 ms frame)
//  - one 131 328-byte stored record in 43 chunks (decode, check, hash, join)
//  - the largest valid append record (65 536-byte ciphertext): read it as
//    one compact envelope and check its payload, then its record digest
// The digest is the JavaScript SHA-256 here (tests, web preview); the
// phone uses its native one. Fixtures are made in plain JavaScript and the
// measured code uses no Node built-ins, so the same script runs on Hermes.
// First: the app's digest module makes a TextEncoder when it loads.
import './support/textEncoder';
import { bytesToHex } from '../src/lib/hex';
import { createSha256 } from '../src/lib/sha256';
import { DIGEST_SLICE_UNITS, javaScriptDigest } from '../src/native/digestJs';
import { createStoredRecordReader, parseStoredRecord } from '../src/vault/storedRecord';
import {
  parseVaultReply,
  vaultEncodeBase64Url,
  WIFI_VAULT_LIMITS,
  type VaultChunk,
  type VaultScope,
} from '../src/vault/vaultFormats';
import { check, emitRow, figure } from './support/harness';

const FRAME_MICROS = 1_000_000 / 60;

// ----------------------------------------------------------------- fixtures

/** Deterministic bytes (xorshift), in the given alphabet range. */
function bytes(length: number, seed: number, low = 0, span = 256): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = low + ((x >>> 0) % span);
  }
  return out;
}

const asciiBytes = (text: string) => Uint8Array.from(text, char => char.charCodeAt(0));
const hex = (seed: number) => bytesToHex(bytes(32, seed));

const scope: VaultScope = {
  organizationId: '6f1c2b7e-4d3a-4e8b-9c5f-1a2b3c4d5e6f',
  storeId: '8e4f2a6c-1b3d-4f5e-9a7c-2d4e6f8a0b1c',
  profileId: 'cp-amz-ca-board',
  deviceId: 'KV4215P-0E59',
  revision: 1,
  ownerUserId: '0b7e5d3c-2a19-4f8e-8d6c-5b4a39281706',
  phoneSpkiSha256: hex(1),
  boardPinSha256: hex(2),
};
const book = { bookId: '1f2e3d4c-5b6a-4978-8a9b-0c1d2e3f4a5b', keyEpoch: '2a3b4c5d-6e7f-4081-9223-344556677889' };

// A minimal DER ECDSA signature: two 32-byte integers in range.
const signature = new Uint8Array([0x30, 0x44, 0x02, 0x20, ...bytes(32, 3, 1, 127), 0x02, 0x20, ...bytes(32, 4, 1, 127)]);
const payloadText = JSON.stringify({
  version: 1,
  purpose: 'wifi-vault-append',
  scope,
  ...book,
  bookVersion: 1,
  parentSnapshotSha256: hex(5),
  updateId: '3b4c5d6e-7f80-4192-a3b4-c5d6e7f80912',
  cipher: 'AES-256-GCM',
  iv: vaultEncodeBase64Url(bytes(12, 6)),
  ciphertext: vaultEncodeBase64Url(bytes(WIFI_VAULT_LIMITS.ciphertextBytes, 7)),
  successEvidenceSha256: hex(8),
});
const recordText = JSON.stringify({
  payload: vaultEncodeBase64Url(asciiBytes(payloadText)),
  signature: vaultEncodeBase64Url(signature),
});

/** The chunks the board would send for a stored record. */
function chunksOf(stored: Uint8Array): VaultChunk[] {
  const hasher = createSha256();
  hasher.update(stored);
  const sha256 = bytesToHex(hasher.digest());
  const chunks: VaultChunk[] = [];
  for (let offset = 0; offset < stored.length; offset += WIFI_VAULT_LIMITS.gattChunkBytes) {
    const data = vaultEncodeBase64Url(stored.subarray(offset, offset + WIFI_VAULT_LIMITS.gattChunkBytes));
    chunks.push({ bookVersion: 1, offset, totalBytes: stored.length, data, sha256 });
  }
  return chunks;
}

const fullRecord = chunksOf(bytes(WIFI_VAULT_LIMITS.blobBytes, 9, 32, 95));
const oneChunk = chunksOf(bytes(WIFI_VAULT_LIMITS.gattChunkBytes, 10, 32, 95));
const replyText = JSON.stringify({ v: 1, id: 7, op: 'vault_read_chunk', ok: true, code: 'ok', chunk: fullRecord[1] });

function read(chunks: VaultChunk[]): string {
  const reader = createStoredRecordReader(1, createSha256());
  for (const chunk of chunks) {
    reader.accept(chunk);
  }
  return reader.finish();
}

// -------------------------------------------------------------- measurements

const readReply = parseVaultReply(replyText, 7, 'vault_read_chunk');
check(read(fullRecord).length === WIFI_VAULT_LIMITS.blobBytes && read(oneChunk).length === WIFI_VAULT_LIMITS.gattChunkBytes, 'the records read whole');
const reply = figure('one 3072-byte chunk: read the reply text', () => parseVaultReply(replyText, 7, 'vault_read_chunk'));
const recheck = figure('one 3072-byte chunk: re-check the read reply', () => parseVaultReply(readReply, 7, 'vault_read_chunk'));
const chunk = figure('one 3072-byte chunk: decode, check, hash', () => read(oneChunk), { goal: { maxMicros: 2000 } });
emitRow({
  name: 'one 3072-byte chunk, all of it (the three above)',
  micros: reply.micros + recheck.micros + chunk.micros,
  goal: { maxMicros: FRAME_MICROS },
});

const record = figure(`one ${WIFI_VAULT_LIMITS.blobBytes}-byte record in ${fullRecord.length} chunks: decode, check, hash, join`, () => read(fullRecord));
emitRow({ name: '  of which per chunk', micros: record.micros / fullRecord.length, goal: { maxMicros: 2000 } });

figure(`the largest append record (${recordText.length} bytes): read and check`, () => parseStoredRecord(recordText, 1, scope, book), {
  goal: { maxMicros: FRAME_MICROS },
});
const wholeDigest = figure(`its record digest in one call (${payloadText.length}-byte payload text, JavaScript SHA-256)`, () => javaScriptDigest.sha256Text(payloadText));

// What the app does instead: the same digest a slice at a time, the event
// loop given back between slices. One task is one slice; the slices add up
// to about the call above.
const sliceEncoder = new TextEncoder();
const slices = Math.ceil(payloadText.length / DIGEST_SLICE_UNITS);
check(
  (() => {
    const hasher = createSha256();
    for (let at = 0; at < payloadText.length; at += DIGEST_SLICE_UNITS) {
      hasher.update(sliceEncoder.encode(payloadText.slice(at, at + DIGEST_SLICE_UNITS)));
    }
    return bytesToHex(hasher.digest()) === javaScriptDigest.sha256Text(payloadText);
  })(),
  'the sliced digest is the digest',
);
const sliceHasher = createSha256();
figure(`  the longest task of the sliced digest: one slice of ${DIGEST_SLICE_UNITS} characters, encoded and hashed`, () =>
  sliceHasher.update(sliceEncoder.encode(payloadText.slice(0, DIGEST_SLICE_UNITS))), { goal: { maxMicros: 4000 } },
);
emitRow({ name: `  the sliced digest's ${slices} tasks together (the one call, split)`, micros: wholeDigest.micros });
