// What a failed journey leaves behind for whoever reads the failure: a screenshot of
// every phone that was open, what each page printed to its console, and the server's log,
// in e2e/artifacts/<test name>/.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { repoRoot } from './server';

export const artifactsRoot = join(repoRoot, 'e2e', 'artifacts');

/** A test name as a folder name: letters, digits, dots and dashes only. */
export function artifactFolderName(testName: string): string {
  const cleaned = testName
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
  return cleaned === '' ? 'unnamed' : cleaned;
}

export type ArtifactSources = {
  pages: { label: string; page: Page; console: string[] }[];
  serverLog: () => string;
};

export async function saveFailureArtifacts(testName: string, sources: ArtifactSources): Promise<string> {
  const folder = join(artifactsRoot, artifactFolderName(testName));
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'server.log'), sources.serverLog());
  for (const { label, page, console } of sources.pages) {
    writeFileSync(join(folder, `${label}-console.log`), console.join('\n') + '\n');
    if (page.isClosed()) continue;
    try {
      await page.screenshot({ path: join(folder, `${label}.png`), timeout: 5000 });
    } catch (error) {
      writeFileSync(join(folder, `${label}-screenshot-error.txt`), String(error));
    }
  }
  return folder;
}
