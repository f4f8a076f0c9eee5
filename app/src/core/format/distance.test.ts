import { formatDistance } from './distance';

describe('formatDistance', () => {
  it.each<[unknown, string]>([
    [0, '0 m'],
    [850, '850 m'],
    [999, '999 m'],
    [999.4, '999 m'],
    // Rounds to a whole kilometre first: never "1000 m".
    [999.5, '1,0 km'],
    [1000, '1,0 km'],
    [1049, '1,0 km'],
    [1050, '1,1 km'],
    [1320, '1,3 km'],
    [1999, '2,0 km'],
    [9950, '10,0 km'],
    [28_460, '28,5 km'],
    [12_345_678, '12345,7 km'],
  ])('%p m → %p', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a text', '850'],
    ['negative', -1],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['beyond an exact whole number', 1e300],
    ['an object', { meters: 850 }],
  ])('gives nothing for a distance that is %s', (_name, meters) => {
    expect(formatDistance(meters)).toBeUndefined();
  });
});
