import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { cssColour, cssRgbTriple, MaterialColours, R, type Argb } from './resources';

/** Ionic's named colours that take one generated value each. */
interface NamedColour {
  readonly base: Argb;
  readonly contrast: Argb;
}

function mix(colour: Argb, toward: Argb, amount: number): Argb {
  const channel = (shift: number): number => {
    const a = (colour >>> shift) & 0xff;
    const b = (toward >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function namedColourVariables(name: string, colour: NamedColour): Record<string, string> {
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: cssColour(colour.base),
    [`${prefix}-rgb`]: cssRgbTriple(colour.base),
    [`${prefix}-contrast`]: cssColour(colour.contrast),
    [`${prefix}-contrast-rgb`]: cssRgbTriple(colour.contrast),
    // Ionic's own rule for the pressed and hovered variants.
    [`${prefix}-shade`]: cssColour(mix(colour.base, 0xff000000, 0.12)),
    [`${prefix}-tint`]: cssColour(mix(colour.base, 0xffffffff, 0.1)),
  };
}

/**
 * Ionic's CSS colour variables for the Material 3 light scheme grown from `seed`. The app has no
 * dark scheme: the light one holds in dark mode too, so `color-scheme` is pinned to light.
 */
export function themeVariables(seed: Argb = R.colours.primary): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const white = MaterialColours.white;
  return {
    'color-scheme': 'light',
    ...namedColourVariables('primary', { base: scheme.primary, contrast: scheme.onPrimary }),
    ...namedColourVariables('secondary', { base: scheme.secondary, contrast: scheme.onSecondary }),
    ...namedColourVariables('tertiary', { base: scheme.tertiary, contrast: scheme.onTertiary }),
    ...namedColourVariables('danger', { base: scheme.error, contrast: scheme.onError }),
    ...namedColourVariables('success', { base: MaterialColours.green, contrast: white }),
    '--ion-background-color': cssColour(scheme.surface),
    '--ion-background-color-rgb': cssRgbTriple(scheme.surface),
    '--ion-text-color': cssColour(scheme.onSurface),
    '--ion-text-color-rgb': cssRgbTriple(scheme.onSurface),
    '--ion-item-background': cssColour(scheme.surface),
    '--ion-card-background': cssColour(scheme.surfaceContainerLow),
    '--ion-border-color': cssColour(scheme.outlineVariant),
    '--ion-tab-bar-background': cssColour(scheme.surfaceContainer),
    '--ion-tab-bar-color': cssColour(scheme.onSurfaceVariant),
    '--ion-tab-bar-color-selected': cssColour(scheme.onSecondaryContainer),
    // The app bar: the toolkit's default with the app's primary background and white icons.
    '--ion-toolbar-background': cssColour(R.colours.primary),
    '--ion-toolbar-color': cssColour(white),
    '--ion-toolbar-segment-color': cssColour(white),
  };
}

/**
 * Writes the variables onto an element's inline style (the document root in the app, which takes
 * them as worked out at build time, so that the colour library is not loaded at start).
 */
export function applyTheme(
  target: { style: { setProperty(name: string, value: string): void } },
  variables: Record<string, string>,
): void {
  for (const [name, value] of Object.entries(variables)) target.style.setProperty(name, value);
}
