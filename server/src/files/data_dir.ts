// The data folder holds the database, uploads, the tile cache and generated secrets, some
// of them secret (codes in the outbox, push tokens): only the service's own user may read
// it. At start-up it is created if missing, made private (also when it already existed)
// and tried with a probe file, so that an unusable path stops the start with one line
// that names it, before anything else touches it.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export class DataDirError extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * mkdir -p, one level at a time. Node's own recursive mkdir never returns on some paths
 * under /proc, where mkdir answers ENOENT although the parent exists.
 */
function makeDirs(path: string, depth = 0): void {
  try {
    mkdirSync(path, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    const parent = dirname(path);
    if (code !== 'ENOENT' || parent === path || depth > 100) throw error;
    makeDirs(parent, depth + 1);
    // A second ENOENT (the parent exists but takes no folders) is the answer.
    mkdirSync(path, { mode: PRIVATE_DIR_MODE });
  }
}

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Makes what the folder already holds private too: files 0600, folders 0700, links left
 * alone. A folder that is private already is not walked: no one else can enter it, so what
 * it holds is out of reach whatever its modes, and the service makes its own folders private
 * from the start (the tile cache alone holds thousands of files, once read on every start).
 * An entry that vanishes meanwhile (another process's probe or temporary file) is skipped.
 */
function makePrivate(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        if ((stat.mode & 0o777) === PRIVATE_DIR_MODE) continue;
        chmodSync(path, PRIVATE_DIR_MODE);
        makePrivate(path);
      } else if (stat.isFile() && (stat.mode & 0o077) !== 0) {
        chmodSync(path, PRIVATE_FILE_MODE);
      }
    } catch (error) {
      if (!gone(error)) throw error;
    }
  }
}

/** Creates, checks and makes private the data folder; throws DataDirError naming the path and why. */
export function prepareDataDir(dataDir: string): void {
  const fail = (reason: string) => new DataDirError(`Data folder ${dataDir} (DATA_DIR) cannot be used: ${reason}`);
  try {
    makeDirs(dataDir);
  } catch (error) {
    throw fail(errorText(error));
  }
  const probe = join(dataDir, `.probe-${randomBytes(6).toString('hex')}`);
  try {
    if (!statSync(dataDir).isDirectory()) throw new Error('it is not a folder');
    chmodSync(dataDir, PRIVATE_DIR_MODE);
    const fd = openSync(probe, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, 'probe\n');
    } finally {
      closeSync(fd);
    }
    unlinkSync(probe);
    makePrivate(dataDir);
  } catch (error) {
    throw fail(errorText(error));
  }
}
