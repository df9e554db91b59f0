import { describe, expect, test } from 'vitest';

import {
  checkSettings,
  decimalText,
  nodeToScreen,
  parseDecimal,
  parseInteger,
  type SettingsForm,
} from './settings_units';

const valid: SettingsForm = {
  name: 'Ridge',
  latitude: '51.5074',
  longitude: '-0.1278',
  frequency: '869.525',
  transmitPower: '22',
  bandwidth: 250_000,
  spreadingFactor: 11,
  codingRate: 5,
};

describe('node values shown in screen units', () => {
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

  test.each([
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000.0'],
    [1.2345e22, '12345000000000000000000.0'],
  ])('%d has no exponent: %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });
});

describe('typed numbers', () => {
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
    ['1,5', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['-', undefined],
  ])('decimal %j is %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  test.each([
    ['22', 22],
    [' -9 ', -9],
    ['+3', 3],
    ['22.0', undefined],
    ['22.5', undefined],
    ['1e2', undefined],
    ['', undefined],
  ])('whole number %j is %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});

describe('checkSettings', () => {
  test.each<[string, Partial<SettingsForm>, string]>([
    [
      'an empty form',
      {
        name: '',
        latitude: '',
        longitude: '',
        frequency: '',
        transmitPower: '',
        bandwidth: undefined,
        spreadingFactor: undefined,
        codingRate: undefined,
      },
      'Name is required!',
    ],
    [
      'no frequency, nor anything after it',
      { frequency: 'x', bandwidth: undefined, transmitPower: '' },
      'Frequency is required!',
    ],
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
    ['no coding rate', { codingRate: undefined, transmitPower: '' }, 'Coding Rate is required!'],
    ['a transmit power of 22.5', { transmitPower: '22.5' }, 'Transmit Power is required!'],
    ['a frequency of NaN', { frequency: 'NaN' }, 'Frequency must be a finite number!'],
    ['a frequency of 1e999', { frequency: '1e999' }, 'Frequency must be a finite number!'],
    [
      'a frequency whose kHz overflow',
      { frequency: '1e307' },
      'Frequency must be a finite number!',
    ],
    ['a latitude of Infinity', { latitude: 'Infinity' }, 'Latitude must be a finite number!'],
    ['a longitude of -1e999', { longitude: '-1e999' }, 'Longitude must be a finite number!'],
  ])('%s fails with %j', (_, change, message) => {
    expect(checkSettings({ ...valid, ...change })).toEqual({ ok: false, message });
  });

  test.each<[string, Partial<SettingsForm>, Partial<Record<string, number | string>>]>([
    ['the demo values', {}, { frequency: 869_525, latitude: 51_507_400, longitude: -127_800 }],
    ['1.002 MHz', { frequency: '1.002' }, { frequency: 1002 }],
    // 1.001 × 1000 is just below 1001 in double precision.
    ['1.001 MHz', { frequency: '1.001' }, { frequency: 1000 }],
    ['latitude 0.000249', { latitude: '0.000249' }, { latitude: 248 }],
    ['latitude -0.5', { latitude: '-0.5' }, { latitude: -500_000 }],
    ['latitude -0.0000001, floored down', { latitude: '-0.0000001' }, { latitude: -1 }],
    ['a latitude that is no number', { latitude: 'north' }, { latitude: 0 }],
    ['an empty longitude', { longitude: '' }, { longitude: 0 }],
    ['a latitude of -0', { latitude: '-0' }, { latitude: 0 }],
    ['a name of spaces, kept as typed', { name: '   ' }, { name: '   ' }],
    ['a bandwidth not among the choices', { bandwidth: 100 }, { bandwidth: 100 }],
  ])('%s sends %j', (_, change, sent) => {
    const result = checkSettings({ ...valid, ...change });
    expect(result.ok).toBe(true);
    if (result.ok) {
      expect(result.request).toMatchObject(sent);
      expect(Object.is(result.request.latitude, -0)).toBe(false);
      expect(result.request).not.toHaveProperty('transmitPower');
    }
  });
});
