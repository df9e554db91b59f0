/*
 * Checks the conversions between the node's integers and the text on screen, and the form check
 * that turns typed text into a request. The groups follow a value on its way: node to text, text
 * to number, then a whole form to either a request or a single error message. The functions are
 * called directly, with no platform or clock. Form cases replace a few fields of `valid`, so the
 * outcome depends on those fields alone.
 */
import { describe, expect, test } from 'vitest';

import {
  checkSettings,
  decimalText,
  nodeToScreen,
  parseDecimal,
  type SettingsForm,
} from './settings_units';

/**
 * Must pass every check as it stands; otherwise the failure cases below could report a field they
 * did not change.
 */
const valid: SettingsForm = {
  name: 'Ridge',
  latitude: '51.5074',
  longitude: '-0.1278',
  frequency: '869.525',
  bandwidth: 250_000,
  spreadingFactor: 11,
  codingRate: 5,
};

describe('node values shown in screen units', () => {
  // The value is divided and written with at least one decimal: 915 / 1000 gives "0.915", and 1000
  // / 1000 gives "1.0" instead of "1".
  test.each([
    [915, 1000, '0.915'],
    [1000, 1000, '1.0'],
    [869_525, 1000, '869.525'],
    [4_294_967_295, 1000, '4294967.295'],
    [500, 1_000_000, '0.0005'],
    [0, 1_000_000, '0.0'],
    [-500_000, 1_000_000, '-0.5'],
    [1, 1_000_000, '0.000001'],
    [-1, 1_000_000, '-0.000001'],
    [51_507_400, 1_000_000, '51.5074'],
    [-2_147_483_648, 1_000_000, '-2147.483648'],
  ])('%d / %d shows %s', (value, divisor, text) => {
    expect(nodeToScreen(value, divisor)).toBe(text);
  });

  // JavaScript itself writes numbers below 1e-6 and from 1e21 upward with an exponent, for
  // instance "1e-7". These cases lie in those ranges and need the digits written out.
  test.each([
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000.0'],
    [1.2345e22, '12345000000000000000000.0'],
  ])('%d has no exponent: %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Converting the text back must give the same number, so spelling out the digits loses
    // nothing.
    expect(Number(decimalText(value))).toBe(value);
  });
});

describe('typed numbers', () => {
  // A single comma counts as the decimal mark. Two commas, or a comma together with a point, give
  // undefined, so "1,234.5" is refused instead of guessed at. NaN and infinite values do come
  // through the parser; `checkSettings` is what turns them away.
  test.each([
    ['869.525', 869.525],
    [' 1.5 ', 1.5],
    ['-0.5', -0.5],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1e999', Infinity],
    ['-Infinity', -Infinity],
    ['NaN', NaN],
    ['', undefined],
    ['abc', undefined],
    ['1,5', 1.5],
    [' -0,1278 ', -0.1278],
    [',5', 0.5],
    ['1,5,0', undefined],
    ['1.234,5', undefined],
    ['1,234.5', undefined],
    [',', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['-', undefined],
  ])('decimal %j is %s', (text, value) => {
    // `toBe` compares with `Object.is`, so the NaN case can match, which `===` would not allow.
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('checkSettings', () => {
  // Fields are checked in the order name, latitude, longitude, frequency, bandwidth, spreading
  // factor, coding rate, and only the first failure is reported. Name length counts bytes, not
  // characters: 17 accented letters of 2 bytes make 34, over the limit of 32.
  test.each<[string, Partial<SettingsForm>, string]>([
    [
      'an empty form',
      {
        name: '',
        latitude: '',
        longitude: '',
        frequency: '',
        bandwidth: undefined,
        spreadingFactor: undefined,
        codingRate: undefined,
      },
      'Name is required!',
    ],
    [
      'a name of 33 bytes',
      { name: 'a'.repeat(33) },
      'Name must be at most 32 bytes long, not 33 (an accented letter takes 2, an emoji 4)',
    ],
    [
      'a name of 17 accented letters',
      { name: 'é'.repeat(17) },
      'Name must be at most 32 bytes long, not 34 (an accented letter takes 2, an emoji 4)',
    ],
    [
      'no latitude, nor anything after it',
      { latitude: '', frequency: '' },
      'Latitude is required!',
    ],
    ['a latitude that is no number', { latitude: 'north' }, 'Latitude must be a number'],
    ['a latitude of NaN', { latitude: 'NaN' }, 'Latitude must be a number'],
    ['a latitude of 91', { latitude: '91' }, 'Latitude must be between -90 and 90'],
    [
      'a latitude of 4294.967296',
      { latitude: '4294.967296' },
      'Latitude must be between -90 and 90',
    ],
    [
      'a latitude just below -90',
      { latitude: '-90.0000001' },
      'Latitude must be between -90 and 90',
    ],
    ['a latitude of Infinity', { latitude: 'Infinity' }, 'Latitude must be between -90 and 90'],
    ['a longitude of -181', { longitude: '-181' }, 'Longitude must be between -180 and 180'],
    ['a longitude of 1e999', { longitude: '1e999' }, 'Longitude must be between -180 and 180'],
    ['a longitude of 51,5,1', { longitude: '51,5,1' }, 'Longitude must be a number'],
    [
      'no frequency, nor anything after it',
      { frequency: ' ', bandwidth: undefined },
      'Frequency is required!',
    ],
    ['a frequency that is no number', { frequency: 'x' }, 'Frequency must be a number'],
    ['a frequency of -868', { frequency: '-868' }, 'Frequency must be between 150 and 960 MHz'],
    ['a frequency of 5000', { frequency: '5000' }, 'Frequency must be between 150 and 960 MHz'],
    ['a frequency of 1.001', { frequency: '1.001' }, 'Frequency must be between 150 and 960 MHz'],
    ['a frequency of 1e307', { frequency: '1e307' }, 'Frequency must be between 150 and 960 MHz'],
    [
      'no bandwidth, nor anything after it',
      { bandwidth: undefined, codingRate: undefined },
      'Bandwidth is required!',
    ],
    [
      'no spreading factor',
      { spreadingFactor: undefined, codingRate: undefined },
      'Spreading Factor is required!',
    ],
    ['no coding rate', { codingRate: undefined }, 'Coding Rate is required!'],
  ])('%s fails with %j', (_, change, message) => {
    // A field given as undefined in `change` still overrides the one from `valid`, which is how
    // the missing choices are produced.
    expect(checkSettings({ ...valid, ...change })).toEqual({ ok: false, message });
  });

  // Scaled values are rounded down, not to the nearest: 960.0009 MHz gives 960000.9 and becomes
  // 960000, which is still within range. For negatives, down means away from zero, so -0.0000001
  // degrees gives -0.1 and becomes -1. The longest accepted name is 6 bytes of "Ridge " plus 13 ×
  // 2, exactly 32.
  test.each<[string, Partial<SettingsForm>, Partial<Record<string, number | string>>]>([
    ['the demo values', {}, { frequency: 869_525, latitude: 51_507_400, longitude: -127_800 }],
    ['868.002 MHz', { frequency: '868.002' }, { frequency: 868_002 }],
    // 524.285 × 1000 is just below 524285 in double precision.
    ['524.285 MHz', { frequency: '524.285' }, { frequency: 524_284 }],
    ['the lowest frequency', { frequency: '150' }, { frequency: 150_000 }],
    ['just over 960 MHz, floored to it', { frequency: '960.0009' }, { frequency: 960_000 }],
    ['latitude 0.000249', { latitude: '0.000249' }, { latitude: 248 }],
    ['latitude -0.5', { latitude: '-0.5' }, { latitude: -500_000 }],
    ['latitude -0.0000001, floored down', { latitude: '-0.0000001' }, { latitude: -1 }],
    [
      'the poles and the date line',
      { latitude: '-90', longitude: '180' },
      { latitude: -90_000_000, longitude: 180_000_000 },
    ],
    [
      'comma decimals',
      { latitude: '51,5074', longitude: '-0,1278', frequency: '869,525' },
      { latitude: 51_507_400, longitude: -127_800, frequency: 869_525 },
    ],
    ['a latitude of -0', { latitude: '-0' }, { latitude: 0 }],
    ['a name of spaces, kept as typed', { name: '   ' }, { name: '   ' }],
    [
      'a name of 32 bytes',
      { name: 'Ridge ' + 'é'.repeat(13) },
      { name: 'Ridge ' + 'é'.repeat(13) },
    ],
    ['a bandwidth not among the choices', { bandwidth: 100 }, { bandwidth: 100 }],
  ])('%s sends %j', (_, change, sent) => {
    const result = checkSettings({ ...valid, ...change });
    expect(result.ok).toBe(true);
    // The `expect` above does not narrow the type for the compiler; this test does, and makes
    // `request` accessible.
    if (result.ok) {
      expect(result.request).toMatchObject(sent);
      // `Object.is` tells -0 from 0 where `===` does not; a typed "-0" has to come out as plain
      // zero.
      expect(Object.is(result.request.latitude, -0)).toBe(false);
    }
  });
});
