/**
 * The Settings screen's numbers: the texts it shows for the node's values, what it accepts as
 * typed, and the node's units it sends. The node counts frequency in kHz and positions in
 * millionths of a degree; the screen shows MHz and degrees.
 */

export const kHzPerMHz = 1000;
export const millionthsPerDegree = 1_000_000;

export interface Choice {
  readonly label: string;
  readonly value: number;
}

export const bandwidthChoices: readonly Choice[] = [
  { label: '7.8 kHz', value: 7800 },
  { label: '10.4 kHz', value: 10400 },
  { label: '15.6 kHz', value: 15600 },
  { label: '20.8 kHz', value: 20800 },
  { label: '31.25 kHz', value: 31250 },
  { label: '41.7 kHz', value: 41700 },
  { label: '62.5 kHz', value: 62500 },
  { label: '125 kHz', value: 125000 },
  { label: '250 kHz', value: 250000 },
  { label: '500 kHz', value: 500000 },
];

const range = (from: number, to: number): Choice[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ label: String(from + i), value: from + i }));

export const spreadingFactorChoices: readonly Choice[] = range(7, 12);
export const codingRateChoices: readonly Choice[] = range(5, 8);

/**
 * The shortest decimal that reads back as the same double, never in exponent form, with ".0"
 * for a whole number: 0.915, 1.0, -0.5, 0.000001.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0.0';
  const text = plainDecimal(value);
  return text.includes('.') ? text : `${text}.0`;
}

// `String` already gives the shortest round-trip digits; only its exponent form is undone here.
function plainDecimal(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = parts;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  if (digits.length <= exponent + 1) return sign + digits.padEnd(exponent + 1, '0');
  return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
}

/** A node value shown in screen units: `value` ÷ `divisor` as decimal text. */
export function nodeToScreen(value: number, divisor: number): string {
  return decimalText(value / divisor);
}

const decimalSyntax = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const nonFiniteSyntax = /^[+-]?(?:Infinity|NaN)$/;

/**
 * A typed decimal number, or undefined when the text is none. Surrounding white space, a sign
 * and an exponent are accepted; so is one comma in place of the point, as the decimal keypads of
 * many locales type it. "Infinity" and "NaN" parse, and the range checks then refuse them.
 */
export function parseDecimal(text: string): number | undefined {
  let trimmed = text.trim();
  if (!trimmed.includes('.') && /^[^,]*,[^,]*$/.test(trimmed)) trimmed = trimmed.replace(',', '.');
  if (decimalSyntax.test(trimmed) || nonFiniteSyntax.test(trimmed)) return Number(trimmed);
  return undefined;
}

/** Screen units to node units: the double-precision product, floored towards minus infinity. */
export function screenToNode(value: number, factor: number): number {
  const floored = Math.floor(value * factor);
  // -0 would read back as "-0.0".
  return floored === 0 ? 0 : floored;
}

/** The most bytes of UTF-8 a node name may take: the width of the name field in adverts. */
export const maxNameBytes = 32;

/** The frequencies, in kHz, that the node's LoRa radio tunes to. */
export const frequencyRangeKHz = { min: 150_000, max: 960_000 } as const;

const utf8 = new TextEncoder();

/** The inputs as the screen holds them. */
export interface SettingsForm {
  readonly name: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly frequency: string;
  readonly bandwidth: number | undefined;
  readonly spreadingFactor: number | undefined;
  readonly codingRate: number | undefined;
}

/** What a save sends, in the node's units. */
export interface SettingsRequest {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly frequency: number;
  readonly bandwidth: number;
  readonly spreadingFactor: number;
  readonly codingRate: number;
}

export type SettingsCheck =
  | { readonly ok: true; readonly request: SettingsRequest }
  | { readonly ok: false; readonly message: string };

class CheckFailed extends Error {}

/**
 * A typed decimal in node units, within `min` to `max` node units. A value the field cannot
 * carry is refused here, before anything is sent, rather than cut to the frame's width.
 */
function decimalInNodeUnits(
  field: string,
  text: string,
  factor: number,
  min: number,
  max: number,
  unit = '',
): number {
  if (text.trim() === '') throw new CheckFailed(`${field} is required!`);
  const value = parseDecimal(text);
  if (value === undefined || Number.isNaN(value)) {
    throw new CheckFailed(`${field} must be a number`);
  }
  const converted = screenToNode(value, factor);
  if (!(converted >= min && converted <= max)) {
    throw new CheckFailed(
      `${field} must be between ${String(min / factor)} and ${String(max / factor)}${unit}`,
    );
  }
  return converted;
}

/** Checks the form in the screen's order and converts it; the first failure gives its message. */
export function checkSettings(form: SettingsForm): SettingsCheck {
  const { bandwidth, spreadingFactor, codingRate } = form;
  try {
    if (form.name === '') throw new CheckFailed('Name is required!');
    const nameBytes = utf8.encode(form.name).length;
    if (nameBytes > maxNameBytes) {
      throw new CheckFailed(
        `Name must be at most ${maxNameBytes} bytes long, not ${nameBytes} ` +
          '(an accented letter takes 2, an emoji 4)',
      );
    }
    const latitude = decimalInNodeUnits(
      'Latitude',
      form.latitude,
      millionthsPerDegree,
      -90 * millionthsPerDegree,
      90 * millionthsPerDegree,
    );
    const longitude = decimalInNodeUnits(
      'Longitude',
      form.longitude,
      millionthsPerDegree,
      -180 * millionthsPerDegree,
      180 * millionthsPerDegree,
    );
    const frequency = decimalInNodeUnits(
      'Frequency',
      form.frequency,
      kHzPerMHz,
      frequencyRangeKHz.min,
      frequencyRangeKHz.max,
      ' MHz',
    );
    if (bandwidth === undefined) throw new CheckFailed('Bandwidth is required!');
    if (spreadingFactor === undefined) throw new CheckFailed('Spreading Factor is required!');
    if (codingRate === undefined) throw new CheckFailed('Coding Rate is required!');
    return {
      ok: true,
      request: {
        name: form.name,
        latitude,
        longitude,
        frequency,
        bandwidth,
        spreadingFactor,
        codingRate,
      },
    };
  } catch (error) {
    if (error instanceof CheckFailed) return { ok: false, message: error.message };
    throw error;
  }
}
