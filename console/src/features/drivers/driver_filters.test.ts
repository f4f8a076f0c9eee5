import { describe, expect, it } from 'vitest';
import type { DriverRow } from '@/core/api/types';
import { type DriverFilter, matchesDriver, noDriverFilter } from './driver_filters';

const bobur: DriverRow = {
  id: '1',
  phone: '+998901234567',
  full_name: 'Bobur Aliyev',
  status: 'online',
  verification_status: 'approved',
  is_blocked: false,
  partner_name: null,
  last_seen: null,
  created_at: '2026-12-01T00:00:00Z',
};
const nameless: DriverRow = {
  ...bobur,
  id: '2',
  phone: '+998935550011',
  full_name: null,
  status: 'offline',
  verification_status: 'pending',
  is_blocked: true,
};

describe('the drivers table filter', () => {
  it.each<[string, Partial<DriverFilter>, string[]]>([
    ['nothing', {}, ['1', '2']],
    ['the phone as typed on a phone', { search: '90 123 45' }, ['1']],
    ['the last digits', { search: '0011' }, ['2']],
    ['part of the name, in any case', { search: 'aliy' }, ['1']],
    ['a name no one has', { search: 'Vali' }, []],
    ['one digit, which is too little to mean a phone', { search: '9' }, []],
    ['the review state', { verification: 'pending' }, ['2']],
    ['drivers on shift', { shift: 'online' }, ['1']],
    ['blocked drivers', { blocked: 'blocked' }, ['2']],
    ['drivers not blocked', { blocked: 'not_blocked' }, ['1']],
    ['a search and a filter together', { search: '998', shift: 'offline' }, ['2']],
  ])('by %s', (_name, change, ids) => {
    const f = { ...noDriverFilter, ...change };
    expect([bobur, nameless].filter((d) => matchesDriver(d, f)).map((d) => d.id)).toEqual(ids);
  });
});
