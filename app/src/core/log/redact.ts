// What may never leave the phone in a logged line: sign-in codes, tokens and phone
// numbers. The rules are the service's own, which it applies again before it stores a
// line: one table for both sides, so that they can never differ. Pure code without
// imports, bundled with the app.
export { redactLine } from '../../../../server/src/diagnostics/redact';
