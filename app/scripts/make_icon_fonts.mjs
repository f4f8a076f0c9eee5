// Writes the app's two icon fonts with only the glyphs the app draws, and their
// glyph maps: the full Material fonts weigh 350 KB and their name tables 300 KB
// of JavaScript, for some sixty icons.
//
//   node scripts/make_icon_fonts.mjs
//
// To draw a new icon, add its name below and run the script; the icon sets'
// name types come from the glyph maps, so a name missing here fails the type check.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');

const sets = [
  {
    family: 'MaterialIcons',
    file: 'material_icons',
    names: [
      'account-balance-wallet',
      'airline-seat-recline-normal',
      'arrow-back',
      'badge',
      'bolt',
      'brightness-auto',
      'campaign',
      'chat-bubble',
      'chat-bubble-outline',
      'check',
      'check-circle',
      'chevron-right',
      'circle',
      'close',
      'credit-card',
      'dark-mode',
      'description',
      'directions-car',
      'directions-car-filled',
      'error-outline',
      'event-seat',
      'explore',
      'gps-fixed',
      'headset-mic',
      'health-and-safety',
      'info-outline',
      'inventory-2',
      'light-mode',
      'local-offer',
      'location-on',
      'lock-open',
      'logout',
      'my-location',
      'navigation',
      'notifications-active',
      'payments',
      'percent',
      'person',
      'phone',
      'photo-camera',
      'play-arrow',
      'power-settings-new',
      'privacy-tip',
      'receipt-long',
      'restaurant',
      'route',
      'settings',
      'shopping-bag',
      'star',
      'system-update',
      'trip-origin',
      'verified-user',
      'wifi',
      'wifi-off',
    ],
  },
  {
    family: 'MaterialCommunityIcons',
    file: 'material_community_icons',
    names: ['car', 'fire', 'information-variant', 'package-variant-closed', 'shield-outline'],
  },
];

for (const set of sets) {
  const fullMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set.family}.json`), 'utf8'));
  const glyphs = {};
  for (const name of [...set.names].sort()) {
    if (typeof fullMap[name] !== 'number') throw new Error(`${set.family} has no glyph "${name}"`);
    glyphs[name] = fullMap[name];
  }
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts', `${set.family}.ttf`)), text, { targetFormat: 'sfnt' });
  writeFileSync(join(appDir, 'assets', 'icons', `${set.file}.ttf`), font);
  writeFileSync(join(appDir, 'src', 'core', 'icons', `${set.file}_glyphs.json`), `${JSON.stringify(glyphs, null, 2)}\n`);
  process.stdout.write(`${set.file}: ${Object.keys(glyphs).length} glyphs, ${font.length} bytes\n`);
}
