/**
 * The shape of a DER ECDSA-Sig-Value (SEQUENCE of two INTEGERs): the board
 * signs with P-256 and the phone only forwards, so it checks the encoding is
 * minimal and exact, never the signature itself. Callers with stricter rules
 * (value ranges) apply them to the two integers this returns.
 */

/**
 * The content bytes of r and s (with any sign byte) when `signature` is a
 * minimal DER SEQUENCE of exactly two INTEGERs in 8–72 bytes; undefined
 * otherwise.
 */
export function derSignatureIntegers(signature: Uint8Array): [Uint8Array, Uint8Array] | undefined {
  const length = signature.length;
  if (length < 8 || length > 72 || signature[0] !== 0x30 || signature[1] !== length - 2) {
    return undefined;
  }
  const integers: Uint8Array[] = [];
  let at = 2;
  for (let element = 0; element < 2; element += 1) {
    const size = signature[at + 1];
    if (signature[at] !== 0x02 || size === undefined || size < 1 || size > 33 || at + 2 + size > length) {
      return undefined;
    }
    const content = signature.subarray(at + 2, at + 2 + size);
    const first = content[0]!;
    // Negative values and superfluous leading zero bytes are not minimal.
    if (first >= 0x80 || (size > 1 && first === 0x00 && content[1]! < 0x80)) {
      return undefined;
    }
    integers.push(content);
    at += 2 + size;
  }
  if (at !== length) {
    return undefined;
  }
  return [integers[0]!, integers[1]!];
}
