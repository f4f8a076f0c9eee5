import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { seedScheme } from './seed_scheme';
import { brandSeedArgb } from './seed_scheme_values';

type _Role = keyof typeof MaterialDynamicColors & keyof ReturnType<typeof seedScheme>;

describe('the precomputed seed scheme', () => {
  it('seeds from the brand mint', () => {
    expect(brandSeedArgb).toBe(0xff7cf5c8);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('holds what the colour library generates for the %s scheme, role by role', (_look, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(brandSeedArgb), dark, 0);
    const stored = seedScheme(dark);
    const expected = Object.fromEntries(
      (Object.keys(stored) as _Role[]).map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase()]),
    );
    expect(stored).toEqual(expected);
    // Every role the theme reads is there (a missing one would pass the comparison above).
    expect(Object.keys(stored)).toHaveLength(34);
  });
});
