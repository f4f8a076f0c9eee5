// Lenient readers for single values of a decoded JSON object. Screens that only
// show what arrives use them so that a missing key, a null or a value of the
// wrong type falls back to the screen's default instead of failing the build.
import { isJsonObject, type JsonObject } from './json';

// A decimal numeral as JSON would write it, signs and exponents allowed. Number()
// alone would also read "0x1F" as 31 and "0b11" as 3.
const _decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A finite number, or a decimal numeric text such as "12.5"; anything else gives undefined. */
export function numberOrUndefined(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!_decimalText.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function numberOr(value: unknown, fallback: number): number {
  return numberOrUndefined(value) ?? fallback;
}

/** The value when it is a text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** How a scalar reads as text (3 → "3", true → "true"); undefined for null, objects and arrays. */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A value as a screen shows it: "" for missing or null, a scalar's text, JSON for lists and maps. */
export function shownText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'bigint') return String(value);
  return scalarText(value) ?? JSON.stringify(value) ?? '';
}

/** The value when it is an array, else an empty one. */
export function arrayOr(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value when it is a JSON object, else undefined. */
export function objectOrUndefined(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}
