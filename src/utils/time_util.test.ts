// The device's zone for the calls that name none; set before any date is made.
process.env.TZ = 'Asia/Kathmandu';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TimeUtil } from './time_util';

/**
 * The fixed present of the tests; timestamps below are mostly offsets from it.
 */
const NOW = Date.parse('2024-03-05T10:30:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// Only Date is faked, which is what TimeUtil reads for the current time and the device offset;
// timers stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

// The form of the label depends on elapsed whole days, not on the calendar: 23 h 59 min ago counts
// as 0 days and shows the time alone, even on the previous date. Exactly 24 h gives 1 and adds the
// date; 364 d 23 h still counts as 364, and 365 adds the year. Future times give zero or negative
// ages, so they show the time alone.
describe('TimeUtil.formatTimestamp', () => {
  // Now is 10:30 UTC on 5 March 2024: 02:30 in Los Angeles, 16:15 in Kathmandu, 00:30 on 6 March
  // in Kiritimati.
  test.each<[string, number, string, string]>([
    ['2 h ago', -2 * HOUR, 'UTC', '8:30AM'],
    ['2 h ago', -2 * HOUR, 'America/Los_Angeles', '12:30AM'],
    ['2 h ago', -2 * HOUR, 'Asia/Kathmandu', '2:15PM'],
    ['2 h ago', -2 * HOUR, 'Pacific/Kiritimati', '10:30PM'],
    ['23 h 59 min ago, previous day', -(23 * HOUR + 59 * MIN), 'UTC', '10:31AM'],
    ['23 h 59 min ago, previous day', -(23 * HOUR + 59 * MIN), 'America/Los_Angeles', '2:31AM'],
    ['23 h 59 min ago, previous day', -(23 * HOUR + 59 * MIN), 'Asia/Kathmandu', '4:16PM'],
    ['exactly 24 h ago', -DAY, 'UTC', '04/Mar 10:30AM'],
    ['exactly 24 h ago', -DAY, 'America/Los_Angeles', '04/Mar 2:30AM'],
    ['exactly 24 h ago', -DAY, 'Pacific/Kiritimati', '05/Mar 12:30AM'],
    ['364 d 23 h ago', -(364 * DAY + 23 * HOUR), 'UTC', '06/Mar 11:30AM'],
    ['364 d 23 h ago', -(364 * DAY + 23 * HOUR), 'America/Los_Angeles', '06/Mar 3:30AM'],
    ['364 d 23 h ago', -(364 * DAY + 23 * HOUR), 'Asia/Kathmandu', '06/Mar 5:15PM'],
    ['365 d ago', -365 * DAY, 'UTC', '06/Mar/23 10:30AM'],
    ['365 d ago', -365 * DAY, 'America/Los_Angeles', '06/Mar/23 2:30AM'],
    ['365 d ago', -365 * DAY, 'Asia/Kathmandu', '06/Mar/23 4:15PM'],
    ['3 days ahead', 3 * DAY, 'UTC', '10:30AM'],
    ['3 days ahead', 3 * DAY, 'America/Los_Angeles', '2:30AM'],
    ['3 days ahead', 3 * DAY, 'Asia/Kathmandu', '4:15PM'],
    ['noon', 90 * MIN, 'UTC', '12:00PM'],
    ['2 March at 15:07', -3 * DAY + 4 * HOUR + 37 * MIN, 'UTC', '02/Mar 3:07PM'],
  ])('%s in %s', (_name, offset, zone, label) => {
    expect(TimeUtil.formatTimestamp(NOW + offset, zone)).toBe(label);
  });

  // The span includes 29 February 2024, so it is 365 days 19 h 23 min, which truncates to 365 and
  // passes the 364-day limit.
  test('15:07 on 5 March 2023 seen a year later carries the year', () => {
    expect(TimeUtil.formatTimestamp(Date.parse('2023-03-05T15:07:00Z'), 'UTC')).toBe(
      '05/Mar/23 3:07PM',
    );
  });

  test.each<[string, number, string]>([
    ['2 h ago', -2 * HOUR, '2:15PM'],
    ['exactly 24 h ago', -DAY, '04/Mar 4:15PM'],
    ['365 d ago', -365 * DAY, '06/Mar/23 4:15PM'],
  ])('without a zone, uses the device zone: %s', (_name, offset, label) => {
    expect(TimeUtil.formatTimestamp(NOW + offset)).toBe(label);
  });
});

// The device formatter is kept between calls and rebuilt when the zone offset differs from the
// stored one. Los Angeles and Kathmandu differ in offset, so both the switch and the return must
// rebuild it.
test('a change of the device zone shows in the next label', () => {
  expect(TimeUtil.formatTimestamp(NOW - 2 * HOUR)).toBe('2:15PM');
  process.env.TZ = 'America/Los_Angeles';
  try {
    expect(TimeUtil.formatTimestamp(NOW - 2 * HOUR)).toBe('12:30AM');
  } finally {
    // Restored even when the expectation fails, since later tests without a zone count on
    // Kathmandu.
    process.env.TZ = 'Asia/Kathmandu';
  }
  expect(TimeUtil.formatTimestamp(NOW - 2 * HOUR)).toBe('2:15PM');
});

describe('TimeUtil clock', () => {
  // Seconds are cut, not rounded: 999 ms is 0 s and 1000 ms is 1 s.
  test.each([0, 999, 1000, 1_700_000_000_999])('at %i ms the two units agree', (ms) => {
    vi.setSystemTime(ms);
    expect(TimeUtil.getCurrentTimestampMilliseconds()).toBe(ms);
    expect(TimeUtil.getCurrentTimestampSeconds()).toBe(Math.floor(ms / 1000));
  });
});

// Unlike formatTimestamp, this compares calendar days in the zone. In UTC, 10 h ago is 00:30
// today, while 11 h ago is 23:30 yesterday. Days ahead have no word of their own, so tomorrow gets
// the full date.
describe('TimeUtil.formatDay', () => {
  // Now is 10:30 UTC on 5 March 2024: 16:15 in Kathmandu, 00:30 on 6 March in Kiritimati.
  test.each<[string, number, string, string]>([
    ['now', 0, 'UTC', 'Today'],
    ['10 h ago, the same day', -10 * HOUR, 'UTC', 'Today'],
    ['11 h ago, the day before', -11 * HOUR, 'UTC', 'Yesterday'],
    ['1 h ago, before midnight there', -HOUR, 'Pacific/Kiritimati', 'Yesterday'],
    ['2 days ago', -2 * DAY, 'UTC', 'March 3, 2024'],
    ['a year ago', -366 * DAY, 'Asia/Kathmandu', 'March 5, 2023'],
    ['a day ahead', DAY, 'UTC', 'March 6, 2024'],
  ])('%s (%i ms) in %s: %s', (_, offset, zone, label) => {
    expect(TimeUtil.formatDay(NOW + offset, zone)).toBe(label);
  });

  test("without a zone it is the device's", () => {
    // 16:15 in Kathmandu; 5 h earlier is still 5 March there, 17 h earlier is 4 March.
    expect(TimeUtil.formatDay(NOW - 5 * HOUR)).toBe('Today');
    expect(TimeUtil.formatDay(NOW - 17 * HOUR)).toBe('Yesterday');
  });
});
