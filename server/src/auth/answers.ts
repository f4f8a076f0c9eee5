// What the sign-in and session endpoints answer, as the API document shows it.
import { z } from 'zod';

export const CodeSent = z.strictObject({ sent: z.boolean(), expires_in: z.number().int().describe('seconds') });
export const SignedIn = z.strictObject({ access: z.string(), refresh: z.string(), is_new_user: z.boolean() });
export const SessionAnswer = z.strictObject({ valid: z.boolean(), driver_id: z.string(), expires_at: z.string() });
export const Done = z.strictObject({ ok: z.boolean() });
export const AccountDeleted = z.strictObject({ deleted: z.boolean() });
