import type { BufferReader } from '../io/buffer_reader';

export class ChannelMessageRecvResponse {
  constructor(
    readonly channelIdx: number,
    readonly pathLen: number,
    readonly txtType: number,
    readonly senderTimestamp: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  /**
   * From the reader placed after the code byte. The node has handed the message over, so a text
   * that is not UTF-8 is kept with U+FFFD marks rather than lost.
   */
  static decode(reader: BufferReader): ChannelMessageRecvResponse {
    const channelIdx = reader.readInt8();
    const pathLen = reader.readByte();
    const txtType = reader.readByte();
    const senderTimestamp = reader.readUInt32LE();
    const text = reader.readStringLenient();
    return new ChannelMessageRecvResponse(channelIdx, pathLen, txtType, senderTimestamp, text);
  }
}
