// The food part of an order as stored: rows written by older versions, or by hand, may lack
// fields or hold the wrong types, and must still read as a whole food part.
import { describe, expect, it } from 'vitest';
import { readFood } from './order_parts.ts';

describe('reading a stored food part', () => {
  it.each([
    [
      'a whole one',
      { restaurant_name: 'Rayhon', restaurant_phone: '+998712001020', items: [{ name: 'Osh', qty: 2 }], subtotal: 30_000 },
      { restaurant_name: 'Rayhon', restaurant_phone: '+998712001020', items: [{ name: 'Osh', qty: 2 }], subtotal: 30_000 },
    ],
    [
      'one without a restaurant name, phone or items',
      { subtotal: 12_000.4 },
      { restaurant_name: '', restaurant_phone: null, items: [], subtotal: 12_000 },
    ],
    [
      'one with items that are not items',
      { restaurant_name: 7, items: [null, 'Osh', { qty: 1 }, { name: 'Non', qty: 'two' }], subtotal: 'much' },
      { restaurant_name: '', restaurant_phone: null, items: [{ name: 'Non', qty: 0 }], subtotal: 0 },
    ],
  ])('reads %s', (_name, stored, read) => {
    expect(readFood(JSON.stringify(stored))).toEqual(read);
  });

  it.each([
    ['no food part', null],
    ['no JSON', '{osh'],
    ['a list', '[]'],
  ])('reads %s as none', (_name, text) => {
    expect(readFood(text)).toBeNull();
  });
});
