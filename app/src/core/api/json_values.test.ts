import { arrayOr, numberOr, numberOrUndefined, objectOrUndefined, scalarText, shownText, textOr } from './json_values';

describe('numberOrUndefined', () => {
  it.each([
    [15, 15],
    [12.5, 12.5],
    [0, 0],
    [-3, -3],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    ['1e400', undefined],
    ['-2.5e3', -2500],
    ['.5', 0.5],
    ['0x1F', undefined],
    ['0b11', undefined],
    ['0o7', undefined],
    ['Infinity', undefined],
    ["12 so'm", undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[1], undefined],
    [{ n: 1 }, undefined],
  ])('%p gives %p', (value, expected) => {
    expect(numberOrUndefined(value)).toBe(expected);
  });

  it('numberOr falls back only when no number can be read', () => {
    expect(numberOr(null, 5)).toBe(5);
    expect(numberOr('x', 5)).toBe(5);
    expect(numberOr(0, 5)).toBe(0);
  });
});

describe('text readers', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [2019, '2019'],
    [4.5, '4.5'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
    [[], undefined],
  ])('scalarText(%p) is %p', (value, expected) => {
    expect(scalarText(value)).toBe(expected);
  });

  // What a screen shows for a field: never undefined, and a list or map still visible as JSON.
  it.each([
    ['abc', 'abc'],
    [' 12 ', ' 12 '],
    [2019, '2019'],
    [4.5, '4.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
    [['x', 2], '["x",2]'],
  ])('shownText(%p) is %p', (value, expected) => {
    expect(shownText(value)).toBe(expected);
  });

  it('textOr accepts only texts', () => {
    expect(textOr('Alpha', 'x')).toBe('Alpha');
    expect(textOr('', 'x')).toBe('');
    expect(textOr(12, 'x')).toBe('x');
    expect(textOr(null, 'x')).toBe('x');
  });
});

describe('container readers', () => {
  it('arrayOr gives arrays through and an empty array otherwise', () => {
    expect(arrayOr([1, 'a'])).toEqual([1, 'a']);
    expect(arrayOr({ 0: 1 })).toEqual([]);
    expect(arrayOr('abc')).toEqual([]);
    expect(arrayOr(null)).toEqual([]);
  });

  it('objectOrUndefined rejects arrays and null', () => {
    expect(objectOrUndefined({ a: 1 })).toEqual({ a: 1 });
    expect(objectOrUndefined([])).toBeUndefined();
    expect(objectOrUndefined(null)).toBeUndefined();
    expect(objectOrUndefined('x')).toBeUndefined();
  });
});
