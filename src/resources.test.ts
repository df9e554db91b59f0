/*
 * Pins the conversion of ARGB numbers to CSS text and the values of the app's colours.
 */
import { expect, test } from 'vitest';

import { cssColour, cssRgbTriple, R } from './resources';

// The top byte is the alpha: 0x80 is 128, and 128 / 255 rounded to three places gives 0.502.
test.each([
  [0xff1f2937, '#1f2937', '31, 41, 55'],
  [0xff2563eb, '#2563eb', '37, 99, 235'],
  [0xffdc2626, '#dc2626', '220, 38, 38'],
  [0x80000000, 'rgba(0, 0, 0, 0.502)', '0, 0, 0'],
  [0x00ffffff, 'rgba(255, 255, 255, 0)', '255, 255, 255'],
])('colour %s as CSS', (argb, css, rgb) => {
  expect(cssColour(argb)).toBe(css);
  expect(cssRgbTriple(argb)).toBe(rgb);
});

test('R.colours is one object with the app colours', () => {
  // Identity, not equality: the getter must hand back the same object on each read.
  expect(R.colours).toBe(R.colours);
  expect([R.colours.primary, R.colours.blue, R.colours.red]).toEqual([
    0xff1f2937, 0xff2563eb, 0xffdc2626,
  ]);
});
