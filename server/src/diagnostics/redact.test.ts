import { describe, expect, it } from 'vitest';
import { MAX_LINE_CHARS, redactLine } from './redact.ts';

const SESSION_TOKEN = 'q3Vb9x_2LmT0aZk-7YwE4rNc1sUoP8hGjD5fIe6Aa0';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJkcml2ZXIifQ.c2lnbmF0dXJl';
const ORDER_ID = '550e8400-e29b-41d4-a716-446655440000';

describe('redactLine', () => {
  // What must never be stored, written as an app might have logged it.
  it.each([
    ['a bearer header', 'headers: {"Authorization":"Bearer abc.def-1"}', 'headers: {"Authorization":"Bearer [token]"}'],
    ['a bearer of a JWT, any case', `authorization: bearer ${JWT}`, 'authorization: bearer [token]'],
    ['a bare JWT', `token ${JWT} expired`, 'token [token] expired'],
    ['a session token', `refresh=${SESSION_TOKEN}`, 'refresh=[token]'],
    ['a standard base64 key', 'key MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA+/x== end', 'key [token] end'],
    ['a four-digit code', 'otp 1234 wrong', 'otp [code] wrong'],
    ['a six-digit code in JSON', '{"phone":"x","code":"123456"}', '{"phone":"x","code":"[code]"}'],
    ['a code stuck to letters', 'code=56789ok', 'code=[code]ok'],
    ['+998 with blanks', 'sent to +998 90 123 45 67.', 'sent to [phone].'],
    ['+998 in one', 'to +998901234567', 'to [phone]'],
    ['998 without the plus', 'to 998901234567', 'to [phone]'],
    ['+998 with brackets and dashes', 'to +998 (90) 123-45-67', 'to [phone]'],
    ['nine digits with dashes', 'tel 90-123-45-67', 'tel [phone]'],
    ['nine digits in one', 'tel 901234567', 'tel [phone]'],
    ['a number without the operator', 'tel 123 45 67', 'tel [phone]'],
    ['several at once', `+998 90 111 22 33 / 4321 / Bearer ${SESSION_TOKEN}`, '[phone] / [code] / Bearer [token]'],
  ])('takes out %s', (_case, line, kept) => {
    expect(redactLine(line)).toBe(kept);
  });

  it.each([
    ['an error text', 'DASHBOARD ERROR loadDriver: Request failed with status code 503'],
    ['an order id', `TRIP ERROR loadOrder: order ${ORDER_ID} not found`],
    ['an API path', 'POST /api/v1/drivers/me/locations failed'],
    ['short numbers', 'refused 3 of 100: 0: "points.0.at" wrong'],
  ])('keeps %s as it is', (_case, line) => {
    expect(redactLine(line)).toBe(line);
  });

  it('turns control characters into blanks and cuts a long line after redacting', () => {
    expect(redactLine('a\nb\tc\u0000d\u2028e')).toBe('a b c d e');
    const long = `${'x '.repeat(240)}+998 90 123 45 67 ${'y '.repeat(200)}`;
    const out = redactLine(long);
    expect(out).toHaveLength(MAX_LINE_CHARS);
    expect(out).toContain('[phone]');
    expect(out).not.toMatch(/\d{2}/);
  });
});
