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
 * and an exponent are accepted; so are "Infinity" and "NaN", which the conversion then refuses.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (decimalSyntax.test(trimmed) || nonFiniteSyntax.test(trimmed)) return Number(trimmed);
  return undefined;
}

/** A typed whole number with an optional sign, or undefined. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** Thrown when a typed number cannot become a whole number of node units. */
export class NotConvertibleError extends Error {
  constructor(readonly quantity: string) {
    super(`${quantity} must be a finite number!`);
    this.name = 'NotConvertibleError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Screen units to node units: the double-precision product, floored towards minus infinity. */
export function screenToNode(value: number, factor: number, quantity: string): number {
  const floored = Math.floor(value * factor);
  if (!Number.isFinite(floored)) throw new NotConvertibleError(quantity);
  // -0 would read back as "-0.0".
  return floored === 0 ? 0 : floored;
}

/** The inputs as the screen holds them. */
export interface SettingsForm {
  readonly name: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly frequency: string;
  readonly transmitPower: string;
  readonly bandwidth: number | undefined;
  readonly spreadingFactor: number | undefined;
  readonly codingRate: number | undefined;
}

/** What a save sends, in the node's units. The transmit power is checked but not sent. */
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

/**
 * Checks the form in the screen's order and converts it; the first failure gives its message.
 * Latitude and longitude are optional: a text that does not parse counts as 0.
 */
export function checkSettings(form: SettingsForm): SettingsCheck {
  const fail = (message: string): SettingsCheck => ({ ok: false, message });
  const frequency = parseDecimal(form.frequency);
  const { bandwidth, spreadingFactor, codingRate } = form;
  if (form.name === '') return fail('Name is required!');
  if (frequency === undefined) return fail('Frequency is required!');
  if (bandwidth === undefined) return fail('Bandwidth is required!');
  if (spreadingFactor === undefined) return fail('Spreading Factor is required!');
  if (codingRate === undefined) return fail('Coding Rate is required!');
  if (parseInteger(form.transmitPower) === undefined) return fail('Transmit Power is required!');
  try {
    return {
      ok: true,
      request: {
        name: form.name,
        frequency: screenToNode(frequency, kHzPerMHz, 'Frequency'),
        latitude: screenToNode(parseDecimal(form.latitude) ?? 0, millionthsPerDegree, 'Latitude'),
        longitude: screenToNode(
          parseDecimal(form.longitude) ?? 0,
          millionthsPerDegree,
          'Longitude',
        ),
        bandwidth,
        spreadingFactor,
        codingRate,
      },
    };
  } catch (error) {
    if (error instanceof NotConvertibleError) return fail(error.message);
    throw error;
  }
}
