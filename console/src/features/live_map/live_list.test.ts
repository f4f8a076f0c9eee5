import { describe, expect, it } from 'vitest';
import { liveDriver } from '@/testing/live_driver';
import { liveCounts, liveListRows, type LiveFilter } from './live_list';

const drivers = [
  liveDriver('free', { full_name: 'Bobur Aliyev', phone: '+998901234567', plate_number: '01 A 123 BC' }),
  liveDriver('off-1', { full_name: 'Dilshod', status: 'offline', state: 'offline', last_seen: '2026-12-20T09:00:00Z' }),
  liveDriver('trip', { full_name: 'Aziz', phone: '+998935550011', state: 'trip', order_id: 'o1' }),
  liveDriver('off-2', { full_name: 'Sardor', status: 'offline', state: 'offline', plate_number: '10 B 777 CA' }),
  liveDriver('offer', { full_name: 'Jasur', state: 'offer' }),
  // Taken off shift mid-trip: on a trip all the same.
  liveDriver('blocked-trip', { full_name: 'Olim', status: 'offline', state: 'trip' }),
];

const ids = (filter: LiveFilter, search = '') => liveListRows(drivers, filter, search).map((d) => d.id);

describe('the list beside the live map', () => {
  it.each<[string, LiveFilter, string, string[]]>([
    ['everyone, on a trip first and off shift last in the order given', 'all', '', ['trip', 'blocked-trip', 'offer', 'free', 'off-1', 'off-2']],
    ['those on shift, on a trip or not', 'online', '', ['trip', 'offer', 'free']],
    ['those on a trip, whatever the shift', 'trip', '', ['trip', 'blocked-trip']],
    ['those off shift', 'offline', '', ['off-1', 'off-2']],
    ['a part of a name, in any case', 'all', 'ALIY', ['free']],
    ['a group of phone digits, spaces ignored', 'all', '555 00', ['trip']],
    ['a plate without its spaces, in any case', 'all', '01a123', ['free']],
    ['a plate with spaces of its own', 'all', '777 ca', ['off-2']],
    ['a search within a filter', 'offline', 'dil', ['off-1']],
    ['a single digit, which finds no phone', 'all', '9', []],
  ])('shows %s', (_name, filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });

  it('counts each filter', () => {
    expect(liveCounts(drivers)).toEqual({ all: 6, online: 3, trip: 2, offline: 2 });
  });
});
