// Coordinates in script calls and channel messages: the shortest decimal text that
// reads back as the same double, always with a digit after the point, never with
// an exponent.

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

export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite coordinate: ${n}`);
  // String(n) is already the shortest round-trip form (ECMAScript Number::toString).
  const plain = _expandExponent(String(n));
  return plain.includes('.') ? plain : `${plain}.0`;
}
