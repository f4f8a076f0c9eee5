/*
 * Checks which texts parse as ISO-8601 moments and what local time they name, by formatting the
 * result.
 */
import { formatDateTime } from '@/core/format/date_time';
import { parseIsoDateTime } from './iso_date_time';

// The tests run in Asia/Tashkent (UTC+5).
describe('parseIsoDateTime', () => {
  // Offsets are subtracted: 01:05 at -0300 is 04:05 UTC, which is 09:05 local.
  it.each([
    ['2025-03-07T09:05:00', '07.03.2025 09:05'],
    ['2025-03-07T09:05', '07.03.2025 09:05'],
    ['2025-03-07 09:05:30.123456', '07.03.2025 09:05'],
    ['2025-03-07', '07.03.2025 00:00'],
    ['2025-03-07T04:05:00Z', '07.03.2025 09:05'],
    ['2025-03-07T04:05:00.5z', '07.03.2025 09:05'],
    ['2025-03-07T09:05:00+05:00', '07.03.2025 09:05'],
    ['2025-03-07T01:05:00-0300', '07.03.2025 09:05'],
    ['2024-12-31T18:59:00+00', '31.12.2024 23:59'],
  ])('%s is %s local time', (text, shown) => {
    const moment = parseIsoDateTime(text);
    expect(moment).toBeDefined();
    expect(formatDateTime(moment as Date)).toBe(shown);
  });

  // These fail either on shape or on range. 30 February has the right shape but would roll into
  // March, and a zone without a time is refused.
  it.each(['', 'yesterday', '07.03.2025 09:05', '2025-02-30T10:00:00', '2025-13-01', '2025-03-07T25:00', '2025-03-07Z', 'March 7, 2025'])(
    '%p is not read',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
