import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type * as Fontkit from 'fontkit';

import { fontFaces, fontFamilyName } from './font_faces';

// fontkit needs a decoder of every encoding; the app's runtime brings a UTF-8 one only.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
const fontkit = require('fontkit') as typeof Fontkit;

const _app = join(__dirname, '../../..');
const _faces = Object.values(fontFaces).flatMap((weights) => Object.values(weights) as string[]);
const _page = readFileSync(join(_app, 'public', 'index.html'), 'utf8');

function _face(file: string): Fontkit.Font {
  const font = fontkit.create(readFileSync(join(_app, 'public', 'fonts', file)));
  if (!('hasGlyphForCodePoint' in font)) throw new Error(`${file} is a font collection`);
  return font;
}

describe('fontFamilyName', () => {
  it.each([
    ['Manrope', 400, 'Manrope_400Regular'],
    ['Manrope', 900, 'Manrope_800ExtraBold'],
    ['Manrope', 200, 'Manrope_400Regular'],
    ['Manrope', 650, 'Manrope_600SemiBold'],
    ['Unbounded', 600, 'Unbounded_600SemiBold'],
    ['Unbounded', 900, 'Unbounded_800ExtraBold'],
    ['Unbounded', 750, 'Unbounded_700Bold'],
    ['Unbounded', 400, 'Unbounded_600SemiBold'],
  ] as const)('%s %d is drawn with %s', (family, weight, name) => {
    expect(fontFamilyName(family, weight)).toBe(name);
  });
});

describe('the web fonts', () => {
  it('ship the Latin and Cyrillic part of every face, and nothing else', () => {
    const expected = _faces.flatMap((face) => [`${face}.cyrillic.woff2`, `${face}.latin.woff2`]).sort();
    expect(readdirSync(join(_app, 'public', 'fonts')).sort()).toEqual(expected);
  });

  it('come from the same list of faces as the script that makes them', () => {
    const script = readFileSync(join(_app, 'scripts', 'make_web_fonts.mjs'), 'utf8');
    const listed = [...script.matchAll(/\['(?:Manrope|Unbounded)', '(\w+)'\]/g)].map((m) => m[1]);
    expect(listed).toEqual(_faces);
  });

  it('are declared by the page, both parts of each face, and the Latin parts of the faces the phone screen draws preloaded', () => {
    const declared = [..._page.matchAll(/src: url\(\/fonts\/([\w.]+\.woff2)\)/g)].map((m) => m[1]).sort();
    expect(declared).toEqual(_faces.flatMap((face) => [`${face}.cyrillic.woff2`, `${face}.latin.woff2`]).sort());
    const linked = (rel: string) =>
      [..._page.matchAll(new RegExp(`<link rel="${rel}" href="/fonts/([\\w.]+)" as="font" type="font/woff2" crossorigin />`, 'g'))].map((m) => m[1]);
    // The journeys check these against the faces the phone screen really draws.
    expect(linked('preload')).toEqual(
      ['Manrope_400Regular', 'Manrope_600SemiBold', 'Manrope_700Bold', 'Manrope_800ExtraBold', 'Unbounded_600SemiBold'].map(
        (face) => `${face}.latin.woff2`,
      ),
    );
  });

  // The letters of Uzbek Latin (with its two apostrophes), the so'm figures and the signs the app's texts use.
  const _needed =
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 so'm.,:;!?%+-/()\u02bb\u02bc\u2018\u2019\u2014\u2013\u00b7\u2026\u2022\u00d7\u2212\u2192\u00a0";

  it.each(_faces)('%s keeps in its Latin part every letter and sign of the app that the full face draws', (face) => {
    const [family, weight] = face.split('_') as [string, string];
    const full = fontkit.create(
      readFileSync(join(_app, '../node_modules/@expo-google-fonts', family.toLowerCase(), weight, `${face}.ttf`)),
    ) as Fontkit.Font;
    const part = _face(`${face}.latin.woff2`);
    const codes = [..._needed].map((ch) => ch.codePointAt(0)!);
    const lost = codes.filter((code) => full.hasGlyphForCodePoint(code) && !part.hasGlyphForCodePoint(code));
    expect(lost.map((code) => String.fromCodePoint(code))).toEqual([]);
    // The so'm amounts and the plain letters are always there.
    expect([..."0123456789 so'm"].every((ch) => part.hasGlyphForCodePoint(ch.codePointAt(0)!))).toBe(true);
  });

  it('keep Cyrillic for text from the service in its own part', () => {
    const font = _face('Manrope_400Regular.cyrillic.woff2');
    expect([...'Тошкент'].every((ch) => font.hasGlyphForCodePoint(ch.codePointAt(0)!))).toBe(true);
    expect(font.hasGlyphForCodePoint('a'.codePointAt(0)!)).toBe(false);
  });
});
