import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type * as Fontkit from 'fontkit';

import communityGlyphs from './material_community_icons_glyphs.json';
import materialGlyphs from './material_icons_glyphs.json';

const _vendor = join(__dirname, '../../../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps');

// fontkit needs a decoder of every encoding; the app's runtime brings a UTF-8 one only.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
const fontkit = require('fontkit') as typeof Fontkit;

function _font(file: string): Fontkit.Font {
  const font = fontkit.create(readFileSync(join(__dirname, '../../../assets/icons', file)));
  if (!('hasGlyphForCodePoint' in font)) throw new Error(`${file} is a font collection`);
  return font;
}

describe.each([
  ['MaterialIcons', materialGlyphs as Record<string, number>, 'material_icons.ttf'],
  ['MaterialCommunityIcons', communityGlyphs as Record<string, number>, 'material_community_icons.ttf'],
])('the %s subset', (family, glyphs, file) => {
  const full = JSON.parse(readFileSync(join(_vendor, `${family}.json`), 'utf8')) as Record<string, number>;

  it('maps every name to the code point of the full set', () => {
    const expected = Object.fromEntries(Object.keys(glyphs).map((name) => [name, full[name]]));
    expect(glyphs).toEqual(expected);
  });

  it('ships a drawn glyph for every name in its font', () => {
    const font = _font(file);
    const missing = Object.entries(glyphs).filter(
      ([, code]) => !font.hasGlyphForCodePoint(code) || font.glyphForCodePoint(code).path.commands.length === 0,
    );
    expect(missing).toEqual([]);
  });

  it('carries nothing beyond those glyphs', () => {
    // The unused glyph, .notdef and at most a space-like extra per set.
    expect(_font(file).numGlyphs).toBeLessThanOrEqual(Object.keys(glyphs).length + 3);
  });
});
