import { coordinateText } from './coordinate';

describe('coordinateText', () => {
  it.each([
    [41, '41.0'],
    [69.240562, '69.240562'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [41.31108100000001, '41.31108100000001'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000.0'],
  ])('%p → %p', (n, text) => {
    expect(coordinateText(n)).toBe(text);
    expect(Number(coordinateText(n))).toBe(n);
  });

  it('refuses what JSON cannot carry', () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
  });
});
