import type { BufferReader } from '../io/buffer_reader';
import { defineOwnedBytes } from './owned_bytes';

export class ContactMessageRecvResponse {
  declare readonly publicKeyPrefix: Uint8Array;
  readonly pathLen: number;
  readonly txtType: number;
  readonly senderTimestamp: number;
  readonly text: string;

  constructor(
    publicKeyPrefix: Uint8Array,
    pathLen: number,
    txtType: number,
    senderTimestamp: number,
    text: string,
  ) {
    defineOwnedBytes(this, 'publicKeyPrefix', publicKeyPrefix);
    this.pathLen = pathLen;
    this.txtType = txtType;
    this.senderTimestamp = senderTimestamp;
    this.text = text;
    Object.freeze(this);
  }

  /**
   * From the reader placed after the code byte. The node has handed the message over, so a text
   * that is not UTF-8 is kept with U+FFFD marks rather than lost.
   */
  static decode(reader: BufferReader): ContactMessageRecvResponse {
    const publicKeyPrefix = reader.readBytes(6);
    const pathLen = reader.readByte();
    const txtType = reader.readByte();
    const senderTimestamp = reader.readUInt32LE();
    const text = reader.readStringLenient();
    return new ContactMessageRecvResponse(publicKeyPrefix, pathLen, txtType, senderTimestamp, text);
  }
}
