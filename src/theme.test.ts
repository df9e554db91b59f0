/*
 * Compares what themeVariables returns with a second scheme built here from the same seed, so the
 * expected colours come from the colour library. The app bar is checked against fixed hex values
 * instead. The tests share one variables object and only read it; applyTheme gets a plain object
 * in place of an element.
 */
import { describe, expect, test } from 'vitest';

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { applyTheme, themeVariables } from './theme';
import { cssColour, R } from './resources';

describe('themeVariables', () => {
  const vars = themeVariables();
  const scheme = new SchemeTonalSpot(Hct.fromInt(R.colours.primary), false, 0);

  test('maps the light scheme of the app seed onto the primary colour and its variants', () => {
    expect(vars['--ion-color-primary']).toBe(cssColour(scheme.primary));
    expect(vars['--ion-color-primary-contrast']).toBe(cssColour(scheme.onPrimary));
    const [r, g, b] = (vars['--ion-color-primary-rgb'] ?? '').split(', ').map(Number);
    // Repacks the "r, g, b" text into one ARGB number. With alpha 0xff the bitwise OR gives a
    // negative 32-bit integer, and >>> 0 makes it unsigned again.
    expect(cssColour((0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0)).toBe(
      vars['--ion-color-primary'],
    );
    for (const suffix of ['-shade', '-tint']) {
      expect(vars['--ion-color-primary' + suffix]).toMatch(/^#[0-9a-f]{6}$/);
      expect(vars['--ion-color-primary' + suffix]).not.toBe(vars['--ion-color-primary']);
    }
  });

  test('is light: pale background, dark text, pinned colour-scheme', () => {
    expect(vars['color-scheme']).toBe('light');
    // Tone runs from 0 (black) to 100 (white).
    expect(Hct.fromInt(scheme.surface).tone).toBeGreaterThan(90);
    expect(vars['--ion-background-color']).toBe(cssColour(scheme.surface));
    expect(Hct.fromInt(scheme.onSurface).tone).toBeLessThan(20);
  });

  test('the app bar has the primary background and white icons', () => {
    expect(vars['--ion-toolbar-background']).toBe('#1f2937');
    expect(vars['--ion-toolbar-color']).toBe('#ffffff');
  });

  test('another seed gives another primary', () => {
    expect(themeVariables(R.colours.red)['--ion-color-primary']).not.toBe(
      vars['--ion-color-primary'],
    );
  });

  test('applyTheme writes every variable', () => {
    const written = new Map<string, string>();
    applyTheme({ style: { setProperty: (n, v) => written.set(n, v) } }, vars);
    expect(Object.fromEntries(written)).toEqual(vars);
  });
});
