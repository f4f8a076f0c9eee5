import { describe, expect, it } from 'vitest';
import { coordinatesText, formatSom, parseAmount, parseCoordinates } from './values';

describe('parseCoordinates', () => {
  it.each([
    ['41.3111, 69.2406', { lat: 41.3111, lng: 69.2406 }],
    ['  41.3111,69.2406 ', { lat: 41.3111, lng: 69.2406 }],
    ['41.3111 69.2406', { lat: 41.3111, lng: 69.2406 }],
    ['-33.9, 151.2', { lat: -33.9, lng: 151.2 }],
    ['90, -180', { lat: 90, lng: -180 }],
  ])('reads %j', (text, point) => {
    expect(parseCoordinates(text)).toEqual(point);
  });

  it.each([
    ['', 'nothing'],
    ['41.3111', 'one number'],
    ['91, 69', 'a latitude beyond the pole'],
    ['41, 181', 'a longitude beyond the date line'],
    ['41,3111, 69,2406', 'decimal commas'],
    ['41.3111; 69.2406', 'a semicolon'],
    ['41.3111, 69.2406, 5', 'three numbers'],
    ['lat 41, lng 69', 'words'],
  ])('refuses %j (%s)', (text) => {
    expect(parseCoordinates(text)).toBeNull();
  });

  it('writes a clicked point back in the form it reads', () => {
    const text = coordinatesText({ lat: 41.311081234567, lng: 69.2405619 });
    expect(text).toBe('41.311081, 69.240562');
    expect(parseCoordinates(text)).toEqual({ lat: 41.311081, lng: 69.240562 });
  });
});

describe('amounts', () => {
  it.each([
    ['25000', 25000],
    ['25 000', 25000],
    [' 1 250 000 ', 1250000],
    ['0', 0],
  ])('reads %j as %d', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  it.each(['', '-5', '25.5', '25,000', '12abc', '1234567890'])('refuses %j', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  it.each([
    [0, "0 so'm"],
    [999, "999 so'm"],
    [25000, "25 000 so'm"],
    [1250000, "1 250 000 so'm"],
    [-4500, "-4 500 so'm"],
    [null, '—'],
  ])('shows %j as %j', (amount, text) => {
    expect(formatSom(amount)).toBe(text);
  });
});
