/**
 * A stored record as the board hands it over: up to 131 328 bytes in
 * 3072-byte chunks. Each chunk is checked, decoded and hashed as it
 * arrives, so reading a record never holds the thread for more than one
 * chunk's work between two board replies; the joined text is then read as
 * exactly one compact signed envelope of the expected append record.
 */
import { bytesToHex } from '../lib/hex';
import type { Sha256Hasher } from '../native/digestJs';
import {
  parseVaultSignedRecord,
  vaultAsciiText,
  vaultDecodeBase64Url,
  WIFI_VAULT_LIMITS,
  WifiVaultError,
  type VaultChunk,
  type VaultEnvelope,
  type VaultScope,
} from './vaultFormats';
import { readVaultJson, type JsonObject } from './vaultJson';

const CHUNK_BYTES = WIFI_VAULT_LIMITS.gattChunkBytes;

function demand(condition: boolean, reason: 'invalid' | 'scope_changed' = 'invalid'): void {
  if (!condition) {
    throw new WifiVaultError(reason);
  }
}

export interface StoredRecordReader {
  /** Where the next chunk starts: the offset to ask the board for. */
  readonly offset: number;
  /** Whether every byte of the record has arrived. */
  readonly done: boolean;
  /** Checks one chunk against the request and the chunks before it, then decodes and hashes it. */
  accept(chunk: VaultChunk): void;
  /** The whole record text, once its digest matched the one every chunk named. */
  finish(): string;
}

export function createStoredRecordReader(version: number, hasher: Sha256Hasher): StoredRecordReader {
  const parts: string[] = [];
  let offset = 0;
  let totalBytes = 0;
  let expectedDigest = '';
  let started = false;
  return {
    get offset() {
      return offset;
    },
    get done() {
      return started && offset === totalBytes;
    },
    accept(chunk) {
      demand(!(started && offset === totalBytes));
      demand(chunk.bookVersion === version && chunk.offset === offset);
      if (!started) {
        started = true;
        totalBytes = chunk.totalBytes;
        expectedDigest = chunk.sha256;
      } else {
        demand(chunk.totalBytes === totalBytes && chunk.sha256 === expectedDigest);
      }
      const bytes = vaultDecodeBase64Url(chunk.data, 1, CHUNK_BYTES);
      demand(bytes.length === Math.min(CHUNK_BYTES, totalBytes - offset));
      parts.push(vaultAsciiText(bytes));
      hasher.update(bytes);
      offset += bytes.length;
    },
    finish() {
      demand(started && offset === totalBytes);
      demand(bytesToHex(hasher.digest()) === expectedDigest);
      return parts.join('');
    },
  };
}

/**
 * The append record of `version` in the sync's book, from a stored record's
 * text: exactly one compact signed envelope (payload first, then signature)
 * with a P-256 signature, for the expected scope.
 */
export function parseStoredRecord(
  text: string,
  version: number,
  scope: VaultScope,
  book: { bookId: string; keyEpoch: string },
): { envelope: VaultEnvelope; payload: JsonObject; raw: string } {
  const read = readVaultJson(text, WIFI_VAULT_LIMITS.blobBytes) as JsonObject | undefined;
  const payloadText = read?.payload;
  const signature = read?.signature;
  demand(typeof payloadText === 'string' && typeof signature === 'string');
  const envelope = { payload: payloadText as string, signature: signature as string };
  // Exactly the two members, payload first, in the compact spelling.
  demand(JSON.stringify(envelope) === text);
  // The payload check decodes the envelope once, signature form included.
  const { payload, raw } = parseVaultSignedRecord(envelope, 'wifi-vault-append', scope, 'p256');
  demand(payload.bookId === book.bookId && payload.keyEpoch === book.keyEpoch, 'scope_changed');
  demand(payload.bookVersion === version);
  return { envelope, payload, raw };
}
