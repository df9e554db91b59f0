/*
 * Decodes a contact frame into a frozen record. Each read moves the reader on, so the reads in
 * `decode` must keep the frame's order, and bytes the record does not keep are still read to reach
 * the next field.
 */
import type { BufferReader } from '../io/buffer_reader';
import { defineOwnedBytes } from './owned_bytes';

export class ContactResponse {
  /**
   * Only declared, because the constructor makes this property through defineOwnedBytes and not by
   * assignment.
   */
  declare readonly publicKey: Uint8Array;
  readonly type: number;
  readonly pathLen: number;
  readonly name: string;
  readonly lastAdvert: number;

  constructor(
    publicKey: Uint8Array,
    type: number,
    pathLen: number,
    name: string,
    lastAdvert: number,
  ) {
    // Has to come before the freeze, since a frozen object accepts no new property.
    defineOwnedBytes(this, 'publicKey', publicKey);
    this.type = type;
    this.pathLen = pathLen;
    this.name = name;
    this.lastAdvert = lastAdvert;
    Object.freeze(this);
  }

  /** From the reader placed after the code byte; a name that is not UTF-8 keeps U+FFFD marks. */
  static decode(reader: BufferReader): ContactResponse {
    const publicKey = reader.readBytes(32);
    const type = reader.readByte();
    reader.readByte();
    // Read as signed: a byte of ff gives -1.
    const pathLen = reader.readInt8();
    reader.readBytes(64);
    const name = reader.readCStringLenient(32);
    const lastAdvert = reader.readUInt32LE();
    // Dropped, yet a frame that ends inside these 12 bytes is refused.
    reader.readBytes(12);
    return new ContactResponse(publicKey, type, pathLen, name, lastAdvert);
  }
}
