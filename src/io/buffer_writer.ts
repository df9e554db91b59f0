const utf8 = new TextEncoder();

/** Appends the fields of one command frame. Values wider than their field keep their low bits. */
export class BufferWriter {
  private _builder: number[] = [];

  writeByte(value: number): void {
    this._builder.push(value & 0xff);
  }

  writeBytes(bytes: Uint8Array): void {
    for (const byte of bytes) this._builder.push(byte);
  }

  writeUInt32LE(value: number): void {
    this.writeInt32LE(value);
  }

  writeInt32LE(value: number): void {
    // `| 0` keeps the low 32 bits of any finite number.
    const v = value | 0;
    this._builder.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }

  /** UTF-8, no length before it and no terminator after it. */
  writeString(text: string): void {
    this.writeBytes(utf8.encode(text));
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this._builder);
  }
}
