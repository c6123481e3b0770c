// Speed of the strict board and vault readers against Node's own native
// parsing and decoding on the same inputs.
//  - parseSetupJson on an 8192-byte reply vs JSON.parse (goal: within 4×)
//  - parseVaultReply on a full-size vault_read_chunk reply
//  - one 131328-byte stored record from 43 chunk replies: decode, join and
//    digest vs Buffer base64url decoding plus node:crypto SHA-256 (goal: within 3×)
import { createHash, randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '../src/lib/hex';
import { parseSetupJson } from '../src/setup/setupJson';
import { parseVaultReply, vaultDecodeBase64UrlInto, WIFI_VAULT_LIMITS } from '../src/vault/vaultFormats';

// The machines this runs on are shared, so one long timing of each side
// in turn would put any drift in load straight into the ratio. Instead the
// two sides are timed in alternating short rounds after a warm-up, each
// round gives one ratio, and the medians are reported with the spread of
// the ratios.
const ROUNDS = 15;
const ROUND_MS = 60;

function timeRound(run: () => unknown): number {
  let runs = 0;
  const started = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let i = 0; i < 5; i += 1) {
      run();
    }
    runs += 5;
    elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  }
  return (elapsed * 1000) / runs; // microseconds
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

function report(name: string, ours: () => unknown, native?: () => unknown, goal?: number) {
  for (let i = 0; i < 50; i += 1) {
    ours();
    native?.();
  }
  const oursTimes: number[] = [];
  const nativeTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    oursTimes.push(timeRound(ours));
    if (native) {
      nativeTimes.push(timeRound(native));
      ratios.push(oursTimes[round]! / nativeTimes[round]!);
    }
  }
  const line = [`${name}: ${median(oursTimes).toFixed(1)} µs`];
  if (native) {
    const ratio = median(ratios);
    line.push(
      `native ${median(nativeTimes).toFixed(1)} µs`,
      `ratio ${ratio.toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
    if (goal !== undefined) {
      line.push(ratio <= goal ? `within ${goal}×` : `OVER the ${goal}× goal`);
    }
  }
  console.log(line.join(', '));
}

// A board scan reply of mixed content, padded to exactly 8192 UTF-8 bytes.
function setupReply(): string {
  const networks = [];
  for (let i = 0; networks.length < 40; i += 1) {
    networks.push({
      ssid: `店铺网络-${i}`,
      bssid: `00:11:22:33:44:${(i % 256).toString(16).padStart(2, '0')}`,
      frequencyMhz: 2412 + i,
      rssiDbm: -40 - i,
      security: 'wpa2-psk',
    });
  }
  const reply = { v: 1, id: 3, op: 'scan_wifi', ok: true, code: 'ok', networks, pad: '' };
  let text = JSON.stringify(reply);
  while (Buffer.byteLength(text) > 8192) {
    networks.pop();
    text = JSON.stringify(reply);
  }
  reply.pad = 'x'.repeat(8192 - Buffer.byteLength(text));
  text = JSON.stringify(reply);
  if (Buffer.byteLength(text) !== 8192) {
    throw new Error('fixture is not 8192 bytes');
  }
  return text;
}

const setupText = setupReply();
report(
  'parseSetupJson, 8192-byte reply',
  () => parseSetupJson(setupText),
  () => JSON.parse(setupText),
  4,
);

// The stored record and its 43 chunk replies of 3072 data bytes (the last one shorter).
const record = randomBytes(WIFI_VAULT_LIMITS.blobBytes);
const recordDigest = createHash('sha256').update(record).digest('hex');
const replies: string[] = [];
for (let offset = 0; offset < record.length; offset += WIFI_VAULT_LIMITS.gattChunkBytes) {
  const data = record.subarray(offset, offset + WIFI_VAULT_LIMITS.gattChunkBytes).toString('base64url');
  replies.push(
    JSON.stringify({
      v: 1,
      id: replies.length + 1,
      op: 'vault_read_chunk',
      ok: true,
      code: 'ok',
      chunk: { bookVersion: 4, offset, totalBytes: record.length, data, sha256: recordDigest },
    }),
  );
}
if (replies.length !== 43) {
  throw new Error(`expected 43 chunks, got ${replies.length}`);
}

report('parseVaultReply, full-size vault_read_chunk reply', () => parseVaultReply(replies[0], 1, 'vault_read_chunk'));

const chunkData = replies.map((text, i) => parseVaultReply(text, i + 1, 'vault_read_chunk').chunk!.data);

// Each chunk is decoded straight into the one record array and fed to one
// SHA-256 state as soon as it lands: no per-chunk arrays, no join, no second
// pass over the record.
function joinOurs(): string {
  const joined = new Uint8Array(record.length);
  const hash = sha256.create();
  let at = 0;
  for (const data of chunkData) {
    const length = vaultDecodeBase64UrlInto(data, joined, at, 0, WIFI_VAULT_LIMITS.gattChunkBytes);
    hash.update(joined.subarray(at, at + length));
    at += length;
  }
  return bytesToHex(hash.digest());
}

function joinNative(): string {
  const hash = createHash('sha256');
  const parts = chunkData.map(data => Buffer.from(data, 'base64url'));
  return hash.update(Buffer.concat(parts)).digest('hex');
}

if (joinOurs() !== recordDigest || joinNative() !== recordDigest) {
  throw new Error('digest mismatch');
}
report('decode, join and digest one 131328-byte record from 43 chunks', joinOurs, joinNative, 3);

// Where the record's time goes: the two halves of the comparison above.
report(
  '  of which decoding and joining the 43 chunks',
  () => {
    const joined = new Uint8Array(record.length);
    let at = 0;
    for (const data of chunkData) {
      at += vaultDecodeBase64UrlInto(data, joined, at, 0, WIFI_VAULT_LIMITS.gattChunkBytes);
    }
    return joined;
  },
  () => Buffer.concat(chunkData.map(data => Buffer.from(data, 'base64url'))),
);
report(
  '  of which SHA-256 of 131328 bytes (@noble/hashes vs node:crypto)',
  () => sha256(record),
  () => createHash('sha256').update(record).digest(),
);
