// Writes app/assets/splash_mark.png, the mark of the Android splash screen: the
// web page's still splash (app/public/index.html) photographed at 4x around its
// rounded square and glow, so both platforms open on the same picture.
//   npx tsx scripts/make_splash_mark.ts
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import { repoRoot } from '../support/server';

const glow = 48;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 4 });
    await page.goto(pathToFileURL(join(repoRoot, 'app', 'public', 'index.html')).href);
    await page.addStyleTag({ content: '#boot-splash .wordmark, #boot-splash .tagline, #boot-splash .spinner { visibility: hidden; }' });
    await page.evaluate(() => document.fonts.ready);
    const box = await page.locator('#boot-splash .mark').boundingBox();
    if (box === null) throw new Error('the page has no splash mark');
    const path = join(repoRoot, 'app', 'assets', 'splash_mark.png');
    await page.screenshot({ path, clip: { x: box.x - glow, y: box.y - glow, width: box.width + 2 * glow, height: box.height + 2 * glow } });
    process.stdout.write(`wrote ${path}\n`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
