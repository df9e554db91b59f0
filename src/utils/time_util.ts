const DAY_MS = 24 * 60 * 60 * 1000;

const zoned = new Map<string, Intl.DateTimeFormat>();
let deviceFormatter: { readonly offset: number; readonly format: Intl.DateTimeFormat } | undefined;

// English month names and AM/PM whatever the device language.
function create(timeZone: string | undefined): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    year: '2-digit',
    month: 'short',
    day: '2-digit',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
    ...(timeZone === undefined ? {} : { timeZone }),
  });
}

// Making a formatter costs far more than using one, so they are kept; the device's one is made
// again when the device's offset changes (the user travelled or changed the zone).
function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  if (timeZone !== undefined) {
    let f = zoned.get(timeZone);
    if (f === undefined) zoned.set(timeZone, (f = create(timeZone)));
    return f;
  }
  const offset = new Date().getTimezoneOffset();
  if (deviceFormatter?.offset !== offset) deviceFormatter = { offset, format: create(undefined) };
  return deviceFormatter.format;
}

/** The longest delay `setTimeout` takes; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 0x7fff_ffff;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = dayFormats.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      ...(timeZone === undefined ? {} : { timeZone }),
    });
    dayFormats.set(key, f);
  }
  return f;
}

export class TimeUtil {
  private constructor() {}

  /** A delay from the node (up to 2^32 - 1 ms) as a timer can hold it: about 24.8 days at most. */
  static timerDelay(milliseconds: number): number {
    return Math.min(Math.max(milliseconds, 0), MAX_TIMER_DELAY_MS);
  }

  static getCurrentTimestampMilliseconds(): number {
    return Date.now();
  }

  static getCurrentTimestampSeconds(): number {
    return Math.trunc(TimeUtil.getCurrentTimestampMilliseconds() / 1000);
  }

  /**
   * "h:mma" under a day old (future times too), "dd/MMM/yy h:mma" over 364 days, else
   * "dd/MMM h:mma". `timeZone` is for tests; the app uses the device's zone.
   */
  static formatTimestamp(milliseconds: number, timeZone?: string): string {
    const ageDays = Math.trunc(
      (TimeUtil.getCurrentTimestampMilliseconds() - milliseconds) / DAY_MS,
    );
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const part of formatter(timeZone).formatToParts(new Date(milliseconds))) {
      parts[part.type] = part.value;
    }
    const time = `${parts.hour ?? ''}:${parts.minute ?? ''}${(parts.dayPeriod ?? '').toUpperCase()}`;
    if (ageDays < 1) return time;
    const dayMonth = `${parts.day ?? ''}/${parts.month ?? ''}`;
    if (ageDays > 364) return `${dayMonth}/${parts.year ?? ''} ${time}`;
    return `${dayMonth} ${time}`;
  }

  /** The calendar day of `milliseconds` in the zone, as a number that orders and compares. */
  static dayNumber(milliseconds: number, timeZone?: string): number {
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const part of dayFormat(timeZone).formatToParts(new Date(milliseconds))) {
      parts[part.type] = part.value;
    }
    return Date.UTC(Number(parts.year), monthIndex(parts.month ?? ''), Number(parts.day)) / DAY_MS;
  }

  /** The label of a day divider: "Today", "Yesterday", else the date ("March 5, 2024"). */
  static formatDay(milliseconds: number, timeZone?: string): string {
    const day = TimeUtil.dayNumber(milliseconds, timeZone);
    const today = TimeUtil.dayNumber(TimeUtil.getCurrentTimestampMilliseconds(), timeZone);
    if (day === today) return 'Today';
    if (day === today - 1) return 'Yesterday';
    return dayFormat(timeZone).format(new Date(milliseconds));
  }
}

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function monthIndex(name: string): number {
  return Math.max(0, months.indexOf(name));
}
