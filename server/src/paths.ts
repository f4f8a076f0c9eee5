// Folders the service reads its own files from, the same whether it runs from its sources
// (src/…/*.ts) or from the build (dist/main.js and its chunks): the server's folder is the
// nearest one above this module that holds a package.json.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

function packageFolder(from: string): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const serverRoot = packageFolder(here);

/** Files shipped with the server (the neutral tile). */
export const serverAssets = join(serverRoot, 'assets');

/** What the build writes: the bundle, its migrations, the map library with its precompressed copies. */
export const serverDist = join(serverRoot, 'dist');

/** The numbered migration files: NNNN_name.ts in the sources, NNNN_name.js in the build. */
export const migrationsDir = here.endsWith('.ts') ? join(serverRoot, 'src', 'db', 'migrations') : join(serverDist, 'migrations');
