/*
 * Decodes the node's description of itself into a frozen record. The order of the reads is the
 * layout of the frame: 57 bytes of fixed fields after the code, three stretches of which are read
 * and dropped, then the name in whatever remains. A frame that ends within the fixed part gives no
 * record.
 */
import type { BufferReader } from '../io/buffer_reader';
import { defineOwnedBytes } from './owned_bytes';

export class SelfInfoResponse {
  readonly txPower: number;
  /**
   * Only declared: defineOwnedBytes creates it as a getter in the constructor.
   */
  declare readonly publicKey: Uint8Array;
  readonly latitude: number;
  readonly longitude: number;
  readonly frequency: number;
  readonly bandwidth: number;
  readonly spreadingFactor: number;
  readonly codingRate: number;
  readonly name: string;

  constructor(
    txPower: number,
    publicKey: Uint8Array,
    latitude: number,
    longitude: number,
    frequency: number,
    bandwidth: number,
    spreadingFactor: number,
    codingRate: number,
    name: string,
  ) {
    this.txPower = txPower;
    // Must run before the freeze, after which no property can be added.
    defineOwnedBytes(this, 'publicKey', publicKey);
    this.latitude = latitude;
    this.longitude = longitude;
    this.frequency = frequency;
    this.bandwidth = bandwidth;
    this.spreadingFactor = spreadingFactor;
    this.codingRate = codingRate;
    this.name = name;
    Object.freeze(this);
  }

  /** From the reader placed after the code byte; a name that is not UTF-8 keeps U+FFFD marks. */
  static decode(reader: BufferReader): SelfInfoResponse {
    reader.readByte();
    const txPower = reader.readByte();
    reader.readByte();
    const publicKey = reader.readBytes(32);
    // Latitude and longitude are signed, unlike the frequency and bandwidth below.
    const latitude = reader.readInt32LE();
    const longitude = reader.readInt32LE();
    reader.readBytes(4);
    const frequency = reader.readUInt32LE();
    const bandwidth = reader.readUInt32LE();
    const spreadingFactor = reader.readByte();
    const codingRate = reader.readByte();
    // Has to be the last read, as the name has no length of its own; a frame with nothing left
    // gives an empty name.
    const name = reader.readStringLenient();
    return new SelfInfoResponse(
      txPower,
      publicKey,
      latitude,
      longitude,
      frequency,
      bandwidth,
      spreadingFactor,
      codingRate,
      name,
    );
  }
}
