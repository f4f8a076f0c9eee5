// A number as the shortest decimal text that reads back as the same double, written
// out in plain digits: String(n) switches to exponent form below 1e-6 and from 1e21.

function _expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText);
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** 1e-7 → "0.0000001", 12.5 → "12.5", 15 → "15"; a finite number only. */
export function plainDecimalText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  // String(n) is already the shortest round-trip form (ECMAScript Number::toString).
  return _expandExponent(String(n));
}
