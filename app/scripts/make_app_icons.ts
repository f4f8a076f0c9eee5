// Writes the app's icons and marks under assets/ from assets/icon.svg (see
// app_icons.ts): run it after the mark changes and commit what it writes.
//   npm run make:icons -w app
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pngToIco from 'png-to-ico';

import { appIcons, faviconSizes, launcherSvg, readMark, renderPng } from './app_icons';

async function main(): Promise<void> {
  const assets = join(__dirname, '..', 'assets');
  const mark = readMark();
  for (const { file, size, svg } of appIcons(mark)) {
    writeFileSync(join(assets, file), renderPng(svg, size));
    process.stdout.write(`wrote assets/${file} (${size} px)\n`);
  }
  const favicon = await pngToIco(faviconSizes.map((size) => renderPng(launcherSvg(mark), size)));
  writeFileSync(join(assets, 'favicon.ico'), favicon);
  process.stdout.write(`wrote assets/favicon.ico (${faviconSizes.join(', ')} px)\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
