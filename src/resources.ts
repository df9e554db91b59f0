/** An ARGB colour as a number, 0xAARRGGBB. */
export type Argb = number;

/** `#rrggbb` of an opaque colour, `rgba(...)` when it is see-through. */
export function cssColour(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** "r, g, b" as Ionic's `-rgb` variables want it. */
export function cssRgbTriple(argb: Argb): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

class _Colours {
  readonly primary: Argb = 0xff1f2937;
  readonly blue: Argb = 0xff2563eb;
  readonly red: Argb = 0xffdc2626;
}

/** The standard Material palette colours the screens name, in one place. */
export const MaterialColours = {
  white: 0xffffffff,
  black: 0xff000000,
  red: 0xfff44336,
  // The shades of red and green that white text stays readable on (4.5:1 and more).
  red700: 0xffd32f2f,
  green800: 0xff2e7d32,
  green: 0xff4caf50,
  blue: 0xff2196f3,
  orange: 0xffff9800,
  grey: 0xff9e9e9e,
  grey50: 0xfffafafa,
  grey100: 0xfff5f5f5,
  grey200: 0xffeeeeee,
  grey300: 0xffe0e0e0,
  grey400: 0xffbdbdbd,
  grey500: 0xff9e9e9e,
  grey600: 0xff757575,
  grey700: 0xff616161,
  grey800: 0xff424242,
  grey900: 0xff212121,
} as const satisfies Record<string, Argb>;

let colours: _Colours | undefined;

export const R = {
  /** The app's own colours, made on first use. */
  get colours(): _Colours {
    colours ??= new _Colours();
    return colours;
  },
};
