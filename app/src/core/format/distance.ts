// How far something is, as a driver reads it: whole metres below a kilometre, kilometres
// with one decimal (a comma) from there on.

/**
 * "850 m", "1,3 km", "12345,7 km"; undefined for anything that is not a distance (missing,
 * not a number, negative, beyond any exact whole number), so the caller shows no line for it.
 */
export function formatDistance(meters: unknown): string | undefined {
  if (typeof meters !== 'number' || !(meters >= 0) || meters > Number.MAX_SAFE_INTEGER) return undefined;
  const wholeMeters = Math.round(meters);
  if (wholeMeters < 1000) return `${wholeMeters} m`;
  // Tenths of a kilometre in whole numbers, so 1050 m is 10.5 tenths rounded up, not 10.499….
  const tenths = Math.round(wholeMeters / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} km`;
}
