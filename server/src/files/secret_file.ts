// A secret generated once into a file of the data folder. Two processes starting on a new
// folder at once must end up with the same value: each writes its candidate to a file of
// its own and links it into place, which fails if the name exists (no replacing), and
// then every process reads back whatever won.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from './data_dir.ts';

const MIN_LENGTH = 16;

function read(path: string): string | null {
  try {
    const value = readFileSync(path, 'utf8').trim();
    return value.length >= MIN_LENGTH ? value : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The secret kept in `dataDir/name`, created (mode 0600) when missing; `created` when this call made it. */
export function persistedSecret(dataDir: string, name: string): { value: string; created: boolean } {
  const path = join(dataDir, name);
  const existing = read(path);
  if (existing) return { value: existing, created: false };
  const candidate = randomBytes(32).toString('base64url');
  const temp = join(dataDir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, candidate + '\n', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    try {
      linkSync(temp, path);
      return { value: candidate, created: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const winner = read(path);
    if (winner) return { value: winner, created: false };
    // The file exists but holds no usable secret (emptied or cut short): replace it.
    renameSync(temp, path);
    return { value: candidate, created: true };
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Already renamed into place.
    }
  }
}
