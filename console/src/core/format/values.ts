// Money, times and coordinates as the console shows and reads them.

/** Whole so'm with a space between thousands: 25 000 so'm. */
export function formatSom(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '—';
  const whole = Math.round(amount);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${whole < 0 ? '-' : ''}${digits} so'm`;
}

/** dd.MM.yyyy HH:mm in the browser's time, or a dash. */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The browser's calendar day as YYYY-MM-DD. */
export function localDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

export type LatLng = { lat: number; lng: number };

/**
 * "41.3111, 69.2406" (latitude first, a comma or spaces between) → the point, or null when
 * the text is not two numbers within range.
 */
export function parseCoordinates(text: string): LatLng | null {
  const m = /^\s*([+-]?\d{1,3}(?:\.\d+)?)\s*(?:,\s*|\s+)([+-]?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A point as the coordinate field shows it, to six decimals (about 10 cm). */
export function coordinatesText(p: LatLng): string {
  const t = (n: number) => String(Number(n.toFixed(6)));
  return `${t(p.lat)}, ${t(p.lng)}`;
}

/** A whole amount of so'm typed with or without spaces: "25 000" → 25000; null when not one. */
export function parseAmount(text: string): number | null {
  const compact = text.replace(/[\s\u00a0]/g, '');
  if (!/^\d{1,9}$/.test(compact)) return null;
  return Number(compact);
}
