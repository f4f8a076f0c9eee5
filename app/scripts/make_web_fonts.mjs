// Writes the web build's text fonts into public/fonts/: every face the app uses
// (src/core/theme/font_faces.ts), as WOFF2 in two parts, Latin (with the Uzbek
// apostrophes ʻ ʼ, the dashes, quotes and signs of the app's texts) and Cyrillic
// (addresses and names may arrive in it). The page declares both with a
// unicode-range, so a browser fetches the Cyrillic part only for text that needs it.
// Also writes the one-glyph icon font of the page's static splash into index.html.
//
//   node scripts/make_web_fonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// Kept in step with src/core/theme/font_faces.ts (fonts.test.ts compares them).
const faces = [
  ['Manrope', 'Manrope_400Regular'],
  ['Manrope', 'Manrope_500Medium'],
  ['Manrope', 'Manrope_600SemiBold'],
  ['Manrope', 'Manrope_700Bold'],
  ['Manrope', 'Manrope_800ExtraBold'],
  ['Unbounded', 'Unbounded_600SemiBold'],
  ['Unbounded', 'Unbounded_700Bold'],
  ['Unbounded', 'Unbounded_800ExtraBold'],
];

/** Unicode ranges, as in the page's @font-face rules. */
export const ranges = {
  latin: [
    [0x20, 0x7e],
    [0xa0, 0x17f],
    [0x2bb, 0x2bc],
    [0x2013, 0x2014],
    [0x2018, 0x201e],
    [0x2022, 0x2022],
    [0x2026, 0x2026],
    [0x2009, 0x2009],
    [0x202f, 0x202f],
    [0x2192, 0x2192],
    [0x2212, 0x2212],
  ],
  cyrillic: [[0x400, 0x4ff]],
};

const textOf = (list) => list.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i))).join('');

for (const [family, name] of faces) {
  const pkg = dirname(require.resolve(`@expo-google-fonts/${family.toLowerCase()}/package.json`));
  const weightDir = name.slice(family.length + 1);
  const ttf = readFileSync(join(pkg, weightDir, `${name}.ttf`));
  for (const [part, list] of Object.entries(ranges)) {
    const woff2 = await subsetFont(ttf, textOf(list), { targetFormat: 'woff2' });
    writeFileSync(join(appDir, 'public', 'fonts', `${name}.${part}.woff2`), woff2);
    process.stdout.write(`${name}.${part}.woff2: ${woff2.length} bytes\n`);
  }
}

// The splash's car, as an inline font the page needs no request for.
const icons = JSON.parse(readFileSync(join(appDir, 'src', 'core', 'icons', 'material_icons_glyphs.json'), 'utf8'));
const car = String.fromCodePoint(icons['directions-car-filled']);
const carFont = await subsetFont(readFileSync(join(appDir, 'assets', 'icons', 'material_icons.ttf')), car, { targetFormat: 'woff2' });
const page = join(appDir, 'public', 'index.html');
const html = readFileSync(page, 'utf8');
const rule = `src: url(data:font/woff2;base64,${carFont.toString('base64')}) format('woff2');`;
const updated = html.replace(/src: url\(data:font\/woff2;base64,[^)]*\) format\('woff2'\);/, rule);
if (!html.includes('data:font/woff2')) throw new Error('index.html has no inline splash icon font to update');
writeFileSync(page, updated);
process.stdout.write(`splash icon font: ${carFont.length} bytes inline\n`);
