/*
 * Runs the frame reader over small hand-made byte arrays. The tables hand each row a fresh reader
 * and a callback that does one read, then compare the result and the offset left behind. Success
 * rows expect the offset just past the field, while failing rows expect it where it started, so a
 * caller can try another read. The last group sets strict text reads beside the lenient ones,
 * which differ only in how malformed UTF-8 is treated.
 */
import { describe, expect, test } from 'vitest';
import { BufferReader, FormatError } from './buffer_reader';

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('BufferReader reads', () => {
  // Columns are the row name, the input, the read, its result and the offset afterwards. The
  // integer rows sit on sign boundaries: 01 00 00 80 is 2147483649 unsigned but -2147483647
  // signed. A fixed text field consumes its whole width, so "ab" from a 4-byte field still leaves
  // the offset at 4.
  test.each<[string, Uint8Array, (r: BufferReader) => unknown, unknown, number]>([
    ['readBytes(0)', bytes(1, 2), (r) => [...r.readBytes(0)], [], 0],
    ['readBytes(2)', bytes(1, 2, 3), (r) => [...r.readBytes(2)], [1, 2], 2],
    ['readByte FF', bytes(0xff), (r) => r.readByte(), 255, 1],
    ['readInt8 FF', bytes(0xff), (r) => r.readInt8(), -1, 1],
    ['readInt8 7F', bytes(0x7f), (r) => r.readInt8(), 127, 1],
    ['readInt8 80', bytes(0x80), (r) => r.readInt8(), -128, 1],
    ['readUInt16LE', bytes(0x34, 0x12), (r) => r.readUInt16LE(), 0x1234, 2],
    ['readUInt16LE FF FF', bytes(0xff, 0xff), (r) => r.readUInt16LE(), 65535, 2],
    ['readUInt32LE 01 00 00 80', bytes(1, 0, 0, 0x80), (r) => r.readUInt32LE(), 2 ** 31 + 1, 4],
    ['readInt32LE 01 00 00 80', bytes(1, 0, 0, 0x80), (r) => r.readInt32LE(), -(2 ** 31 - 1), 4],
    ['readUInt32LE FF x4', bytes(0xff, 0xff, 0xff, 0xff), (r) => r.readUInt32LE(), 2 ** 32 - 1, 4],
    ['readInt32LE FF x4', bytes(0xff, 0xff, 0xff, 0xff), (r) => r.readInt32LE(), -1, 4],
    ['readString to the end', utf8('héllo'), (r) => r.readString(), 'héllo', 6],
    ['readString on nothing', bytes(), (r) => r.readString(), '', 0],
    ['readCString first byte zero', new Uint8Array(32), (r) => r.readCString(32), '', 32],
    ['readCString no zero', utf8('a'.repeat(32)), (r) => r.readCString(32), 'a'.repeat(32), 32],
    ['readCString stops at zero', bytes(0x61, 0x62, 0, 0x63), (r) => r.readCString(4), 'ab', 4],
    ['readRemainingBytes', bytes(7, 8), (r) => [...r.readRemainingBytes()], [7, 8], 2],
    ['readRemainingBytes empty', bytes(), (r) => [...r.readRemainingBytes()], [], 0],
  ])('%s', (_name, input, read, expected, offset) => {
    const reader = new BufferReader(input);
    expect(read(reader)).toEqual(expected);
    expect(reader.offset).toBe(offset);
  });

  // Zero bytes remain, so the read asks for readBytes(0), which is allowed at the end and decodes
  // to an empty string.
  test('readString at the end of a frame gives ""', () => {
    const reader = new BufferReader(bytes(1, 2));
    reader.readBytes(2);
    expect(reader.readString()).toBe('');
  });

  test('readBytes returns a copy', () => {
    const input = bytes(1, 2);
    const out = new BufferReader(input).readBytes(2);
    // Writing to the result must not reach the frame, which later reads still depend on.
    out[0] = 9;
    expect(input[0]).toBe(1);
  });
});

describe('BufferReader failures', () => {
  test.each<[string, Uint8Array, (r: BufferReader) => unknown, RegExp]>([
    ['readByte on nothing', bytes(), (r) => r.readByte(), /needed 1 bytes at offset 0, only 0/],
    ['readInt8 on nothing', bytes(), (r) => r.readInt8(), /needed 1 bytes/],
    ['readUInt16LE on 1 byte', bytes(1), (r) => r.readUInt16LE(), /needed 2 bytes/],
    ['readUInt32LE on 3 bytes', bytes(1, 2, 3), (r) => r.readUInt32LE(), /needed 4 bytes/],
    ['readInt32LE on 3 bytes', bytes(1, 2, 3), (r) => r.readInt32LE(), /needed 4 bytes/],
    ['readBytes(3) on 2', bytes(1, 2), (r) => r.readBytes(3), /needed 3 bytes/],
    ['readBytes(-1)', bytes(1, 2), (r) => r.readBytes(-1), /cannot read -1 bytes/],
    ['readCString(32) on 31', new Uint8Array(31), (r) => r.readCString(32), /needed 32 bytes/],
  ])(
    '%s throws a RangeError naming what was short and keeps the offset',
    (_n, input, read, msg) => {
      const reader = new BufferReader(input);
      // The read runs twice on one reader. Had the first failure moved the offset, the second
      // would report another offset or remainder and miss the expected message.
      expect(() => read(reader)).toThrow(RangeError);
      expect(() => read(reader)).toThrow(msg);
      expect(reader.offset).toBe(0);
    },
  );

  test('a failed read followed by a smaller one reads from the unchanged offset', () => {
    const reader = new BufferReader(bytes(0xaa, 1, 2, 3));
    reader.readByte();
    // One byte is already consumed, so three remain where four are needed. The offset stays at 1,
    // and the next read takes 01 02, giving 0x0201 and ending at 3.
    expect(() => reader.readUInt32LE()).toThrow(RangeError);
    expect(reader.readUInt16LE()).toBe(0x0201);
    expect(reader.offset).toBe(3);
  });

  // There are enough bytes in these rows, so the length check passes and the offset has already
  // advanced when decoding fails. The reader has to put it back.
  test.each<[string, Uint8Array, (r: BufferReader) => unknown]>([
    ['readString, lone continuation byte', bytes(0x80), (r) => r.readString()],
    ['readString, truncated sequence', bytes(0x61, 0xe2, 0x82), (r) => r.readString()],
    ['readString, overlong form', bytes(0xc0, 0xaf), (r) => r.readString()],
    ['readCString, FF inside', bytes(0x61, 0xff, 0, 0), (r) => r.readCString(4)],
  ])('%s fails with a format error and keeps the offset', (_n, input, read) => {
    const reader = new BufferReader(input);
    expect(() => read(reader)).toThrow(FormatError);
    expect(reader.offset).toBe(0);
  });

  test('malformed bytes after the zero of a fixed field are not decoded', () => {
    // The field is cut at its first zero before decoding, so the FF padding never reaches the
    // strict decoder.
    expect(new BufferReader(bytes(0x61, 0, 0xff, 0xff)).readCString(4)).toBe('a');
  });
});

describe('BufferReader text as it came', () => {
  // The UTF-8 encoding of U+FEFF. A TextDecoder strips it from the start of its input unless
  // ignoreBOM is set.
  const bom = [0xef, 0xbb, 0xbf];

  // Each malformed run becomes one U+FFFD here: F0 9F 98 is the start of a single 4-byte
  // character, so its three bytes give one mark, not three.
  test.each<[string, Uint8Array, (r: BufferReader) => string, string]>([
    ['readString keeps a leading U+FEFF', bytes(...bom, 0x61), (r) => r.readString(), '\uFEFFa'],
    [
      'readCString keeps a leading U+FEFF',
      bytes(...bom, 0x61, 0),
      (r) => r.readCString(5),
      '\uFEFFa',
    ],
    [
      'readStringLenient keeps a leading U+FEFF',
      bytes(...bom),
      (r) => r.readStringLenient(),
      '\uFEFF',
    ],
    ['readStringLenient of good text', utf8('héllo ✓'), (r) => r.readStringLenient(), 'héllo ✓'],
    [
      'readStringLenient, last 4-byte character cut',
      bytes(0x68, 0x69, 0xf0, 0x9f, 0x98),
      (r) => r.readStringLenient(),
      'hi\uFFFD',
    ],
    [
      'readStringLenient, lone continuation byte',
      bytes(0x80, 0x61),
      (r) => r.readStringLenient(),
      '\uFFFDa',
    ],
    [
      'readCStringLenient, FF inside',
      bytes(0x61, 0xff, 0x62, 0, 0xff),
      (r) => r.readCStringLenient(5),
      'a\uFFFDb',
    ],
  ])('%s', (_n, input, read, expected) => {
    const reader = new BufferReader(input);
    expect(read(reader)).toBe(expected);
    // Lenient reads try the strict read first and then read the same bytes again. The end is
    // reached exactly once only because the failed strict read restored the offset.
    expect(reader.offset).toBe(input.length);
  });

  test('a lenient read still fails on a field that is too short', () => {
    const reader = new BufferReader(bytes(0x61, 0xff));
    // Only a FormatError triggers the lenient retry. A 3-byte field with 2 bytes left raises a
    // RangeError, which passes through unchanged.
    expect(() => reader.readCStringLenient(3)).toThrow(RangeError);
    expect(reader.offset).toBe(0);
  });
});
