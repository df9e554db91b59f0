/*
 * Decodes a signed result byte, then two unsigned 32-bit little-endian numbers, into a frozen
 * record.
 */
import type { BufferReader } from '../io/buffer_reader';

export class SentResponse {
  constructor(
    readonly result: number,
    readonly expectedAckCrc: number,
    readonly estimatedTimeout: number,
  ) {
    Object.freeze(this);
  }

  static decode(reader: BufferReader): SentResponse {
    // Signed, so a byte of ff gives -1.
    const result = reader.readInt8();
    const expectedAckCrc = reader.readUInt32LE();
    const estimatedTimeout = reader.readUInt32LE();
    return new SentResponse(result, expectedAckCrc, estimatedTimeout);
  }
}
