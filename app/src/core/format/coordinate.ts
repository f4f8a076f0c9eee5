// Coordinates in script calls and channel messages: the shortest decimal text that
// reads back as the same double, always with a digit after the point, never with
// an exponent.
import { plainDecimalText } from './plain_decimal';

export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite coordinate: ${n}`);
  const plain = plainDecimalText(n);
  return plain.includes('.') ? plain : `${plain}.0`;
}
