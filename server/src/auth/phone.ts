/** White space removed; an Uzbek mobile number is "+998" and nine digits. */
export function normalisePhone(input: string): string | null {
  const phone = input.replace(/\s+/g, '');
  return /^\+998\d{9}$/.test(phone) ? phone : null;
}
