// Operators' passwords: argon2id hashes in the PHC string form (salt and parameters inside).
// A check against an operator that does not exist still costs one verification, so that the
// time of an answer does not tell which names exist.
import { hash, verify } from '@node-rs/argon2';

/** `Algorithm.Argon2id` (a const enum, which this build cannot import). */
const ARGON2ID = 2;

const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

export const hashPassword = (password: string): Promise<string> => hash(password, OPTIONS);

let dummy: Promise<string> | null = null;

/** Whether the password matches the hash; `null` (no such operator) takes as long and fails. */
export async function passwordMatches(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    dummy ??= hashPassword('no operator has this password');
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  return verify(storedHash, password).catch(() => false);
}
