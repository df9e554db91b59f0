import { Log } from '../utils/log';

/** Bytes that are not well-formed UTF-8 where text was expected. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// A leading U+FEFF is text the sender wrote, not a byte-order mark to drop.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Replacing = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Walks once over one received frame. Integers are little-endian; text is strict UTF-8, except
 * through the lenient reads, which turn malformed sequences into U+FFFD.
 */
export class BufferReader {
  readonly buffer: Uint8Array;
  private _offset = 0;

  constructor(bytes: Uint8Array) {
    this.buffer = bytes;
  }

  /** Index of the next unread byte. */
  get offset(): number {
    return this._offset;
  }

  /** A copy of the next `count` bytes; a short read throws and moves nothing. */
  readBytes(count: number): Uint8Array {
    const remaining = this.buffer.length - this._offset;
    if (!Number.isInteger(count) || count < 0) {
      throw new RangeError(`cannot read ${count} bytes`);
    }
    if (count > remaining) {
      throw new RangeError(
        `needed ${count} bytes at offset ${this._offset}, only ${remaining} remain`,
      );
    }
    const bytes = this.buffer.slice(this._offset, this._offset + count);
    this._offset += count;
    return bytes;
  }

  readByte(): number {
    return this.readBytes(1)[0]!;
  }

  readInt8(): number {
    return (this.readByte() << 24) >> 24;
  }

  readUInt16LE(): number {
    const b = this.readBytes(2);
    return b[0]! | (b[1]! << 8);
  }

  readUInt32LE(): number {
    return this.readInt32LE() >>> 0;
  }

  readInt32LE(): number {
    const b = this.readBytes(4);
    return b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24);
  }

  /** The rest of the frame as text; "" at the end. */
  readString(): string {
    return this._decoded(this.buffer.length - this._offset, (bytes) => bytes);
  }

  /** A fixed-width zero-padded text field: consumes `maxLength` bytes, decodes up to the first zero. */
  readCString(maxLength: number): string {
    return this._decoded(maxLength, untilZero);
  }

  /** As `readString`, but malformed UTF-8 becomes U+FFFD instead of failing. */
  readStringLenient(): string {
    return this._lenient(
      () => this.readString(),
      this.buffer.length - this._offset,
      (b) => b,
    );
  }

  /** As `readCString`, but malformed UTF-8 becomes U+FFFD instead of failing. */
  readCStringLenient(maxLength: number): string {
    return this._lenient(() => this.readCString(maxLength), maxLength, untilZero);
  }

  readRemainingBytes(): Uint8Array {
    return this.readBytes(this.buffer.length - this._offset);
  }

  // Decodes before moving, so a malformed field leaves the offset where it was.
  private _decoded(count: number, pick: (bytes: Uint8Array) => Uint8Array): string {
    const start = this._offset;
    const bytes = this.readBytes(count);
    try {
      return utf8.decode(pick(bytes));
    } catch {
      this._offset = start;
      throw new FormatError(`malformed UTF-8 in ${count} bytes at offset ${start}`);
    }
  }

  private _lenient(
    strict: () => string,
    count: number,
    pick: (bytes: Uint8Array) => Uint8Array,
  ): string {
    try {
      return strict();
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      const start = this._offset;
      const text = utf8Replacing.decode(pick(this.readBytes(count)));
      Log.d(`malformed UTF-8 in ${count} bytes at offset ${start}, kept with U+FFFD`);
      return text;
    }
  }
}

function untilZero(bytes: Uint8Array): Uint8Array {
  const end = bytes.indexOf(0);
  return end < 0 ? bytes : bytes.subarray(0, end);
}
