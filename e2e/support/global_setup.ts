// Builds the app's web bundle and the operator console once per run into folders of this run's own, so no
// journey runs against a stale build, and clears the artifacts of the previous run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

import { artifactsRoot } from './artifacts';
import { buildConsole } from './console_build';
import { buildWebApp } from './web_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The web build the journeys' servers serve. */
    webDir: string;
    /** The operator console's build, served under /operator/. */
    consoleDir: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.E2E_SKIP === '1') return undefined;
  // The artifacts folder shows the failures of the latest run only.
  rmSync(artifactsRoot, { recursive: true, force: true });
  const webDir = mkdtempSync(join(tmpdir(), 'tomela-web-'));
  const started = Date.now();
  await buildWebApp(webDir);
  process.stdout.write(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  const consoleDir = mkdtempSync(join(tmpdir(), 'tomela-console-'));
  await buildConsole(consoleDir);
  project.provide('webDir', webDir);
  project.provide('consoleDir', consoleDir);
  return () => {
    rmSync(webDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  };
}
