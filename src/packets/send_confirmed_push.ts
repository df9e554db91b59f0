/*
 * Decodes two unsigned 32-bit little-endian numbers, the acknowledgement code and then the
 * round-trip time, into a frozen record.
 */
import type { BufferReader } from '../io/buffer_reader';

export class SendConfirmedPush {
  constructor(
    readonly ackCode: number,
    readonly roundTripTime: number,
  ) {
    Object.freeze(this);
  }

  static decode(reader: BufferReader): SendConfirmedPush {
    const ackCode = reader.readUInt32LE();
    const roundTripTime = reader.readUInt32LE();
    return new SendConfirmedPush(ackCode, roundTripTime);
  }
}
