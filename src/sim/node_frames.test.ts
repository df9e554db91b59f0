/*
 * Checks the simulated node's command decoding and name cutting, with generated input as well as
 * hand-written frames. Generated bytes show that a refusal takes one error type, fixed frames pin
 * the offsets, byte order and signs, and generated names show that the cut is a prefix of the full
 * UTF-8.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { MalformedCommandError, decodeCommand, nameFieldBytesOf } from './node_frames';

describe('decodeCommand', () => {
  test('any bytes decode or are refused as malformed, never anything else', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        try {
          decodeCommand(bytes);
        } catch (error) {
          // A RangeError from reading past the end of a short frame would fail here, so lengths
          // must be checked before fields are read.
          expect(error).toBeInstanceOf(MalformedCommandError);
        }
      }),
    );
  });

  test.each([
    [
      'sendTxtMsg',
      [2, 0, 0, 1, 2, 3, 4, 9, 9, 9, 9, 9, 9, 0x68, 0x69],
      { timestamp: 0x04030201, text: 'hi' },
    ],
    [
      'setAdvertLatLon',
      [14, 0xa0, 0xd4, 0x00, 0xfe, 0xff, 0xff, 0xff, 0xff],
      { latitude: -33_500_000, longitude: -1 },
    ],
    [
      'setRadioParams',
      [11, 0x58, 0x44, 0x0d, 0, 0x24, 0xf4, 0, 0, 12, 8],
      { frequency: 869_464, bandwidth: 62_500, spreadingFactor: 12, codingRate: 8 },
    ],
  ])('%s fields are read little-endian at their offsets', (_name, bytes, fields) => {
    expect(decodeCommand(Uint8Array.from(bytes))).toMatchObject(fields);
  });
});

describe('nameFieldBytesOf', () => {
  test('fits the 32-byte field without cutting a character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (name) => {
        const full = new TextEncoder().encode(name);
        const cut = nameFieldBytesOf(name);
        expect(cut.length).toBeLessThanOrEqual(32);
        expect([...cut]).toEqual([...full.subarray(0, cut.length)]);
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(cut)).not.toThrow();
        // Rules out a cut that meets the checks above by returning too little, such as nothing.
        if (full.length <= 32) expect(cut.length).toBe(full.length);
      }),
    );
  });
});
