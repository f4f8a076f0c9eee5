import { seedSchemeValues } from './seed_scheme_values';

// The Material 3 colour scheme generated from the brand's mint seed, once per
// brightness; worked out at build time (scripts/make_seed_scheme.mjs).
export type SeedScheme = { readonly [Role in keyof typeof seedSchemeValues.light]: string };

export function seedScheme(dark: boolean): SeedScheme {
  return dark ? seedSchemeValues.dark : seedSchemeValues.light;
}
