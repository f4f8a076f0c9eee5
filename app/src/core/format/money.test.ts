import { formatSom, formatSomSignedByRounded, roundHalfAwayFromZero } from './money';

describe('money', () => {
  it.each([
    [0, "0 so'm", "0 so'm"],
    [5, "5 so'm", "5 so'm"],
    [999, "999 so'm", "999 so'm"],
    [1000, "1 000 so'm", "1 000 so'm"],
    [25000, "25 000 so'm", "25 000 so'm"],
    [150000, "150 000 so'm", "150 000 so'm"],
    [1234567, "1 234 567 so'm", "1 234 567 so'm"],
    [1234.5, "1 235 so'm", "1 235 so'm"],
    [999.5, "1 000 so'm", "1 000 so'm"],
    [-150, "-150 so'm", "-150 so'm"],
    [-15000, "-15 000 so'm", "-15 000 so'm"],
    [-0.4, "-0 so'm", "0 so'm"],
    [-2.5, "-3 so'm", "-3 so'm"],
    [-999.5, "-1 000 so'm", "-1 000 so'm"],
    [9007199254740991, "9 007 199 254 740 991 so'm", "9 007 199 254 740 991 so'm"],
  ])('%p gives %p and %p', (amount, som, signedByRounded) => {
    expect(formatSom(amount)).toBe(som);
    expect(formatSomSignedByRounded(amount)).toBe(signedByRounded);
  });

  it('groups with plain spaces, not no-break spaces', () => {
    expect([...formatSom(1234567)].filter((ch) => ch.trim() === '').map((ch) => ch.charCodeAt(0))).toEqual([0x20, 0x20, 0x20]);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
  ])('rounds %p half away from zero to %p', (amount, rounded) => {
    expect(roundHalfAwayFromZero(amount)).toBe(rounded);
  });
});
