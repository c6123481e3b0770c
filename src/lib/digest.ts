/** SHA-256 of a text's UTF-8 bytes, as the formats write digests (lowercase hexadecimal). */
import { utf8ToBytes } from '@noble/hashes/utils';
import { bytesToHex } from './hex';
import { sha256 } from './sha256';

export function sha256HexOfText(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
