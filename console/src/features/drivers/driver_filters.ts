// The drivers table's search and filters.
import type { DriverRow, VerificationStatus } from '@/core/api/types';

export type DriverFilter = {
  search: string;
  verification: VerificationStatus | 'all';
  shift: 'all' | 'online' | 'offline';
  blocked: 'all' | 'blocked' | 'not_blocked';
};

export const noDriverFilter: DriverFilter = { search: '', verification: 'all', shift: 'all', blocked: 'all' };

const digits = (s: string) => s.replace(/\D/g, '');

/** Search by phone (any group of its digits, spaces ignored) or by a part of the name. */
export function matchesDriver(d: DriverRow, f: DriverFilter): boolean {
  if (f.verification !== 'all' && d.verification_status !== f.verification) return false;
  if (f.shift !== 'all' && d.status !== f.shift) return false;
  if (f.blocked === 'blocked' && !d.is_blocked) return false;
  if (f.blocked === 'not_blocked' && d.is_blocked) return false;
  const q = f.search.trim().toLowerCase();
  if (q === '') return true;
  const qDigits = digits(q);
  if (qDigits.length >= 2 && digits(d.phone).includes(qDigits)) return true;
  return (d.full_name ?? '').toLowerCase().includes(q);
}
