/*
 * Writes fields into a fresh writer and compares the finished bytes as hex, which makes byte order
 * and truncation easy to see. The last two tests cover ownership: neither the arrays passed in nor
 * those handed out share storage with the writer.
 */
import { expect, test } from 'vitest';
import { BufferWriter } from './buffer_writer';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Values too wide for their field wrap instead of failing: 2^32 + 5 keeps only the 5. Negative
// numbers are written in two's complement, so -33500000 is 0xFE00D4A0 and goes out as a0 d4 00 fe.
test.each<[string, (w: BufferWriter) => void, string]>([
  ['writeByte(0x7f)', (w) => w.writeByte(0x7f), '7f'],
  ['writeByte(256) keeps the low 8 bits', (w) => w.writeByte(256), '00'],
  ['writeByte(-1)', (w) => w.writeByte(-1), 'ff'],
  ['writeBytes', (w) => w.writeBytes(Uint8Array.from([1, 2, 3])), '010203'],
  ['writeUInt32LE little-endian', (w) => w.writeUInt32LE(0x12345678), '78563412'],
  ['writeUInt32LE(2^32 - 1)', (w) => w.writeUInt32LE(2 ** 32 - 1), 'ffffffff'],
  ['writeUInt32LE(-1)', (w) => w.writeUInt32LE(-1), 'ffffffff'],
  [
    'writeUInt32LE(2^32 + 5) keeps the low 32 bits',
    (w) => w.writeUInt32LE(2 ** 32 + 5),
    '05000000',
  ],
  ['writeInt32LE(-1)', (w) => w.writeInt32LE(-1), 'ffffffff'],
  ['writeInt32LE(-33500000)', (w) => w.writeInt32LE(-33_500_000), 'a0d400fe'],
  ['writeString, no terminator', (w) => w.writeString('hé'), '68c3a9'],
  ['writeString("")', (w) => w.writeString(''), ''],
])('%s', (_name, write, expected) => {
  const writer = new BufferWriter();
  write(writer);
  expect(hex(writer.toBytes())).toBe(expected);
});

test('toBytes twice gives equal, separate arrays and the writer stays usable', () => {
  const writer = new BufferWriter();
  writer.writeByte(1);
  const first = writer.toBytes();
  const second = writer.toBytes();
  expect(second).toEqual(first);
  expect(second).not.toBe(first);
  // Changing an earlier result must not alter what the writer returns later, hence 01 and not 09
  // below.
  first[0] = 9;
  writer.writeByte(2);
  expect(hex(writer.toBytes())).toBe('0102');
});

test('writeBytes keeps its own copy', () => {
  const writer = new BufferWriter();
  const input = Uint8Array.from([5]);
  writer.writeBytes(input);
  input[0] = 6;
  expect(hex(writer.toBytes())).toBe('05');
});
