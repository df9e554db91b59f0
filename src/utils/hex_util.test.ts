/*
 * Checks both directions of the hex conversion, with a 32-byte round trip joining them.
 */
import { describe, expect, test } from 'vitest';
import { HexUtil } from './hex_util';

describe('HexUtil.uint8ListToHex', () => {
  test.each([
    [[], ''],
    [[0x00, 0x0a, 0xff], '000aff'],
    [[0x12, 0xab], '12ab'],
  ])('%j gives %s', (bytes, hex) => {
    expect(HexUtil.uint8ListToHex(Uint8Array.from(bytes))).toBe(hex);
  });

  test('a 32-byte key gives 64 lower-case digits', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    expect(HexUtil.uint8ListToHex(key)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('HexUtil.hexToUint8List', () => {
  test('reads back what uint8ListToHex wrote, in either case', () => {
    // Runs from 0 to 217, so no value wraps, and 0, 7 and 14 need their leading zero to read back.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const hex = HexUtil.uint8ListToHex(key);
    expect(HexUtil.hexToUint8List(hex)).toEqual(key);
    expect(HexUtil.hexToUint8List(hex.toUpperCase())).toEqual(key);
  });

  // "abc" and "12 34" have odd lengths; "zz" and "0x12" are even, so the digit check must refuse
  // them.
  test.each(['abc', 'zz', '0x12', '12 34'])('refuses %j', (hex) => {
    expect(() => HexUtil.hexToUint8List(hex)).toThrow(RangeError);
  });
});
