// Trip times arrive as ISO-8601 texts. JavaScript's Date reads the full
// date-time form, but treats a bare date as UTC and accepts odd non-ISO texts on
// some engines, so the shape is checked first and a bare date is made local.

const _isoShape = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The moment an ISO-8601 text names; a text without zone offset is local time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = _isoShape.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  if (h === undefined && zone !== undefined) return undefined;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let moment: Date;
  if (zone === undefined) {
    moment = new Date(Number(y), month - 1, day, hour, minute, second, ms);
  } else {
    const utc = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
    moment = new Date(utc - _offsetMinutes(zone) * 60_000);
  }
  // Rejects dates such as 31 February, which Date would roll into March.
  const rolled = new Date(Date.UTC(Number(y), month - 1, day)).getUTCDate() !== day;
  return rolled || Number.isNaN(moment.getTime()) ? undefined : moment;
}

function _offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}
