/*
 * Pins the clamps and the rounding down: 3632 mV gives 28, as 232 / 800 * 100 falls just under 29.
 */
import { expect, test } from 'vitest';
import { BatteryUtil } from './battery_util';

test.each([
  [0, 0],
  [3400, 0],
  [3401, 0],
  [3408, 1],
  [3632, 28],
  [3800, 50],
  [3856, 56],
  [3864, 57],
  [4199, 99],
  [4200, 100],
  [5000, 100],
  [-1, 0],
])('%i mV gives %i %%', (milliVolts, percent) => {
  expect(BatteryUtil.getBatteryPercentage(milliVolts)).toBe(percent);
});
