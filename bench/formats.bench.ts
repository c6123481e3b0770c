// Speed of the strict board and vault readers on the phone's hot paths:
//  - parseSetupJson on an 8192-byte reply vs the engine's own JSON.parse
//    (goal: within 4×)
//  - parseVaultReply on a full-size vault_read_chunk reply vs JSON.parse
//  - SHA-256 of a whole 131328-byte record, ours vs @noble/hashes
// Reading a stored record chunk by chunk is in vault.bench.ts.
// Fixtures are made here in plain JavaScript from a fixed seed, and every
// digest is checked against @noble/hashes before anything is timed.
import { sha256 as nobleSha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '../src/lib/hex';
import { utf8ByteLength } from '../src/lib/utf8';
import { readStrictJsonStepwise } from '../src/lib/strictJson';
import { parseSetupJson, SETUP_JSON_RULES } from '../src/setup/setupJson';
import {
  parseVaultReply,
  vaultEncodeBase64Url,
  WIFI_VAULT_LIMITS,
} from '../src/vault/vaultFormats';
import { sha256 } from '../src/lib/sha256';
import { check, figure } from './support/harness';

/** A board scan reply of mixed content, padded to exactly 8192 UTF-8 bytes. */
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
  while ((utf8ByteLength(text) ?? 0) > 8192) {
    networks.pop();
    text = JSON.stringify(reply);
  }
  reply.pad = 'x'.repeat(8192 - (utf8ByteLength(text) ?? 0));
  text = JSON.stringify(reply);
  check(utf8ByteLength(text) === 8192, 'the setup reply is 8192 bytes');
  return text;
}

/** Bytes from a fixed xorshift32 seed: the same record in every run and engine. */
function seededBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 0x9e3779b9;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13; // eslint-disable-line no-bitwise
    state ^= state >>> 17; // eslint-disable-line no-bitwise
    state ^= state << 5; // eslint-disable-line no-bitwise
    bytes[i] = state & 0xff; // eslint-disable-line no-bitwise
  }
  return bytes;
}

const setupText = setupReply();

// The native shortcut leans on this engine's JSON.parse and JSON.stringify
// (this one writes lone surrogates raw, for one), so here, on the engine
// itself, it must agree with the stepwise reader on the texts where they
// could part.
function verdict(read: () => unknown): string {
  try {
    return JSON.stringify(read()) ?? 'undefined';
  } catch (error) {
    return `refused (${(error as Error).name})`;
  }
}
const nest = (depth: number, inner = '') => '['.repeat(depth) + inner + ']'.repeat(depth);
const members = (count: number) => `{${Array.from({ length: count }, (_, i) => `"m${i}":${i}`).join(',')}}`;
const awkward = [
  setupText,
  '["\ud800"]', '{"\udc00":1}', '"a\ud83d"', '"\ud83d\ude00"', '"\\ud800"', '"\\\\ud800"',
  '{"a":1,"a":2}', '{"1":1,"b":2,"0":3}', '{"__proto__":{"x":1}}', '[-0]', '[1.0]', '[1e2]', '[9007199254740992]',
  '[1, 2]', ' [1]', '"\u007f\u2028"', '"\\u007f\\u2028"', '"\\/"', '"\\ud83d\\ude00"', nest(9), nest(10), nest(8, '1'), nest(9, '1'), members(64), members(65),
  `"${'中'.repeat(2730)}"`, `"${'中'.repeat(2730)}a"`, `"${'é'.repeat(4095)}"`, `"${'é'.repeat(4096)}"`,
];
for (const text of awkward) {
  const quick = verdict(() => parseSetupJson(text));
  const stepwise = verdict(() => readStrictJsonStepwise(text, SETUP_JSON_RULES));
  check(quick.startsWith('refused') ? stepwise.startsWith('refused') : quick === stepwise, `the readers agree on ${text.slice(0, 40)}`);
}
check(JSON.stringify(parseSetupJson(setupText)) === JSON.stringify(JSON.parse(setupText)), 'the setup reply reads as JSON.parse reads it');
const jsonParse = (text: string) => ({ name: 'JSON.parse', run: () => JSON.parse(text) });
figure('parseSetupJson, 8192-byte reply', () => parseSetupJson(setupText), { baseline: jsonParse(setupText), goal: { maxRatio: 4 } });
// The same reply written with one escape JSON.stringify would not write: the
// stepwise reader reads it.
const escapedText = setupText.replace('"pad":"xx', '"pad":"\\/');
check(escapedText.length === setupText.length && escapedText !== setupText && verdict(() => parseSetupJson(escapedText)) !== verdict(() => parseSetupJson(setupText)), 'the escaped reply differs only by its escape');
figure('parseSetupJson, the same reply with an escaped "/"', () => parseSetupJson(escapedText), { baseline: jsonParse(escapedText) });

// The stored record and its 43 chunk replies of 3072 data bytes (the last one shorter).
const CHUNK = WIFI_VAULT_LIMITS.gattChunkBytes;
const record = seededBytes(WIFI_VAULT_LIMITS.blobBytes);
const recordDigest = bytesToHex(nobleSha256(record));
const replies: string[] = [];
for (let offset = 0; offset < record.length; offset += CHUNK) {
  const data = vaultEncodeBase64Url(record.subarray(offset, offset + CHUNK));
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
check(replies.length === 43, 'the record is 43 chunks');

figure('parseVaultReply, full-size vault_read_chunk reply', () => parseVaultReply(replies[0], 1, 'vault_read_chunk'), {
  baseline: jsonParse(replies[0] as string),
});

check(bytesToHex(sha256(record)) === recordDigest, 'our SHA-256 is the record digest');
figure('SHA-256 of 131328 bytes', () => sha256(record), { baseline: { name: '@noble/hashes', run: () => nobleSha256(record) } });
