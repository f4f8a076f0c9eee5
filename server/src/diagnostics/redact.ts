// What may never be kept of a line the drivers' app reports: sign-in codes, tokens and
// phone numbers. The app takes them out before a line leaves the phone (its error log
// bundles this very file, so it must stay free of imports); the service takes them out
// again before it stores one, in case an app did not. Order ids (UUIDs) stay, as they are
// what a line is read for.

/** The longest line kept. */
export const MAX_LINE_CHARS = 500;

const UUID = /([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/i;

// Each rule in turn, tokens first: a token's digits are no phone number or code.
const RULES: readonly [RegExp, (match: string) => string][] = [
  // An authorization header's value, whatever the scheme's token looks like.
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, (m) => `${m.split(/\s+/)[0]} [token]`],
  // JSON web tokens: header.payload(.signature), the header always starting "eyJ".
  [/eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g, () => '[token]'],
  // Long base64 or base64url runs (session and push tokens, keys). A run with a slash or a
  // plus is a token only with both cases and a digit: paths such as /api/v1/... are kept.
  [/[A-Za-z0-9+/_-]{24,}={0,2}/g, (m) => (!/[/+]/.test(m) || (/\d/.test(m) && /[a-z]/.test(m) && /[A-Z]/.test(m)) ? '[token]' : m)],
  // Phone numbers: +998 90 123 45 67, 998901234567, 90 123-45-67, (90) 123 45 67, and the
  // 7 digits without the operator's code: 7 to 15 digits with spaces, dots, dashes or
  // brackets between them.
  [/(?<!\d)(?:\+\s*)?\(?\d(?:[\s().-]{0,3}\d){6,14}(?!\d)/g, () => '[phone]'],
  // Sign-in codes: any run of 4 to 6 digits on its own.
  [/(?<!\d)\d{4,6}(?!\d)/g, () => '[code]'],
];

function redactPart(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

/**
 * The line without tokens, codes and phone numbers, control characters as blanks, at most
 * MAX_LINE_CHARS long (cut after redacting, so that a cut never leaves part of a secret).
 */
export function redactLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it blanks
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  const parts = plain.split(UUID);
  // split() with a group puts the UUIDs at the odd places.
  const redacted = parts.map((part, i) => (i % 2 === 1 ? part : redactPart(part))).join('');
  return redacted.length > MAX_LINE_CHARS ? redacted.slice(0, MAX_LINE_CHARS) : redacted;
}
