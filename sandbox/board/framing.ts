/* eslint-disable no-bitwise -- bit-level codec work */
/**
 * How a setup message crosses the board's GATT characteristic. One
 * characteristic write or notification carries at most 244 bytes (the
 * payload of an ATT PDU at the usual negotiated MTU of 247), so every
 * message (one UTF-8 JSON request or reply, at most 8192 bytes) is cut into
 * chunks of that size:
 *
 *   byte 0      flags: 0x01 on the last chunk of a message, 0x00 otherwise
 *   byte 1      payload length, 1 to 242
 *   bytes 2…    that many bytes of the message
 *
 * The receiver joins chunks until the last one and refuses a message that
 * would exceed 8192 bytes, a zero or oversized length, or unknown flags:
 * the link is then dropped, as the board's stack does on a framing fault.
 */
export const GATT_CHUNK_BYTES = 244;
export const CHUNK_PAYLOAD_BYTES = GATT_CHUNK_BYTES - 2;
export const MESSAGE_LIMIT_BYTES = 8192;
const LAST = 0x01;

export class FramingError extends Error {
  constructor(reason: string) {
    super(`Setup link framing fault: ${reason}`);
    this.name = 'FramingError';
  }
}

/** The chunks of one message, in order. */
export function frameMessage(text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length === 0 || bytes.length > MESSAGE_LIMIT_BYTES) {
    throw new FramingError('message size');
  }
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_PAYLOAD_BYTES) {
    const payload = bytes.subarray(offset, offset + CHUNK_PAYLOAD_BYTES);
    const last = offset + CHUNK_PAYLOAD_BYTES >= bytes.length;
    chunks.push(Buffer.concat([Buffer.from([last ? LAST : 0, payload.length]), payload]));
  }
  return chunks;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FramingError('text encoding');
  }
}

/** Joins chunks (arriving in any split over a byte stream) back into messages. */
export class Deframer {
  private pending = Buffer.alloc(0);
  private message: Buffer[] = [];
  private size = 0;

  /** Takes the next bytes; returns every message they complete. */
  push(bytes: Buffer): string[] {
    this.pending = Buffer.concat([this.pending, bytes]);
    const complete: string[] = [];
    while (this.pending.length >= 2) {
      const flags = this.pending[0]!;
      const size = this.pending[1]!;
      if ((flags & ~LAST) !== 0 || size === 0 || size > CHUNK_PAYLOAD_BYTES) {
        throw new FramingError('chunk header');
      }
      if (this.pending.length < 2 + size) {
        break;
      }
      this.size += size;
      if (this.size > MESSAGE_LIMIT_BYTES) {
        throw new FramingError('message size');
      }
      this.message.push(this.pending.subarray(2, 2 + size));
      this.pending = this.pending.subarray(2 + size);
      if (flags === LAST) {
        complete.push(decodeUtf8(Buffer.concat(this.message)));
        this.message = [];
        this.size = 0;
      }
    }
    return complete;
  }
}
