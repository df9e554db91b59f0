/*
 * Decodes a battery reply into a frozen record; bytes 10 0e give 3600 millivolts.
 */
import type { BufferReader } from '../io/buffer_reader';

export class BatteryVoltageResponse {
  constructor(readonly milliVolts: number) {
    Object.freeze(this);
  }

  static decode(reader: BufferReader): BatteryVoltageResponse {
    return new BatteryVoltageResponse(reader.readUInt16LE());
  }
}
