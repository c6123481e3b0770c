/** SHA-256 of a text's UTF-8 bytes, as the formats write digests (lowercase hexadecimal). */
import { sha256 } from '@noble/hashes/sha256';
import { utf8ToBytes } from '@noble/hashes/utils';
import { bytesToHex } from './hex';

export function sha256HexOfText(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
