import { formatDateTime } from './date_time';

// The jest run uses Asia/Tashkent (UTC+5, no daylight saving).
describe('formatDateTime', () => {
  it.each([
    ['2025-03-07T04:05:00Z', '07.03.2025 09:05'],
    ['2024-12-31T18:59:00Z', '31.12.2024 23:59'],
    ['2024-12-31T19:00:00Z', '01.01.2025 00:00'],
  ])('shows %s in local time as %s', (iso, text) => {
    expect(formatDateTime(new Date(iso))).toBe(text);
  });

  it('writes the year without padding', () => {
    expect(formatDateTime(new Date(999, 5, 1, 8, 3))).toBe('01.06.999 08:03');
  });
});
