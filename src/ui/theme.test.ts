/*
 * Generates the light tonal-spot scheme from the seed again and compares it with the written-out
 * constants, so the two can't drift apart unnoticed.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppColors, SEED_COLOR, appColorScheme } from './theme';

describe('the colour scheme', () => {
  it('is the Material 3 light tonal-spot scheme of the seed, on our paper', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    const tone = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
    // Only names present in `appColorScheme` are generated; `surface` is the exception, taken from
    // our paper colour.
    const generated = Object.fromEntries(
      Object.keys(appColorScheme).map((name) => {
        if (name === 'surface') return [name, AppColors.paper];
        const color = MaterialDynamicColors[name as keyof typeof MaterialDynamicColors];
        return [name, tone(color as DynamicColor)];
      }),
    );
    expect(appColorScheme).toEqual(generated);
  });
});
