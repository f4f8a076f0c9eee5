import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

import { brandColours } from '../brand_colours';
import { adaptive, appIcons, faviconSizes, markUnits, readMark, renderPng } from './app_icons';

const assets = join(__dirname, '..', 'assets');
const mark = readMark();

type Pixels = {
  size: number;
  at(x: number, y: number): [number, number, number, number];
};

/** A committed picture under assets/, decoded (the first test holds it to the script's drawing). */
function pixels(file: string): Pixels {
  const image = PNG.sync.read(readFileSync(join(assets, file)));
  const { data, width: size } = image;
  if (image.height !== size) throw new Error(`${file} is not square`);
  return {
    size,
    at: (x, y) => {
      const i = (y * size + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

function* everyPixel(image: Pixels) {
  for (let y = 0; y < image.size; y += 1) for (let x = 0; x < image.size; x += 1) yield { x, y, rgba: image.at(x, y) };
}

const hex = ([r, g, b]: number[]) => `#${[r, g, b].map((c) => c!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();

describe('the icons drawn from assets/icon.svg', () => {
  it.each(appIcons(mark).map((icon) => [icon.file, icon] as const))('assets/%s is what the script draws now', (_file, icon) => {
    expect(readFileSync(join(assets, icon.file)).equals(renderPng(icon.svg, icon.size))).toBe(true);
  });

  it('packs the favicon sizes into assets/favicon.ico', () => {
    const ico = readFileSync(join(assets, 'favicon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes = Array.from({ length: count }, (_, i) => ico[6 + 16 * i] || 256);
    expect(sizes).toEqual([...faviconSizes]);
  });

  it('keeps every drawn pixel of the adaptive foreground and monochrome inside the 66 dp safe circle', () => {
    for (const file of ['adaptive_icon_foreground.png', 'adaptive_icon_monochrome.png']) {
      const image = pixels(file);
      const pxPerDp = image.size / adaptive.canvasDp;
      const safe = (adaptive.safeDiameterDp / 2) * pxPerDp;
      let outside = 0;
      let drawn = 0;
      for (const { x, y, rgba } of everyPixel(image)) {
        if (rgba[3] === 0) continue;
        drawn += 1;
        if (Math.hypot(x + 0.5 - image.size / 2, y + 0.5 - image.size / 2) > safe) outside += 1;
      }
      expect(outside).toBe(0);
      // The mark fills the circle rather than shrinking to a dot: a rounded square
      // that touches it covers over 40 % of the whole canvas' middle circle.
      expect(drawn / (Math.PI * safe * safe)).toBeGreaterThan(0.4);
    }
  });

  it.each(['notification_icon.png', 'adaptive_icon_monochrome.png'])('draws %s white on transparent, with the car cut out of the square', (file) => {
    const image = pixels(file);
    const { size } = image;
    const colours = new Set<string>();
    let opaque = 0;
    for (const { rgba } of everyPixel(image)) {
      if (rgba[3] > 0) colours.add(hex(rgba));
      if (rgba[3] === 255) opaque += 1;
    }
    expect([...colours]).toEqual(['#FFFFFF']);
    // A silhouette, not a filled square: the corners and the car's body are clear.
    expect(image.at(0, 0)[3]).toBe(0);
    // The car's body, 53 of the mark's 96 units down (the mark is centred).
    const middle = Math.floor(size / 2);
    const carBody = Math.floor((size * 53) / markUnits);
    expect(image.at(middle, carBody)[3]).toBe(0);
    expect(opaque / (size * size)).toBeGreaterThan(0.2);
    expect(opaque / (size * size)).toBeLessThan(0.8);
  });

  it("keeps the notification icon's picture inside the middle 20 dp", () => {
    const image = pixels('notification_icon.png');
    expect(image.size).toBe(96);
    // 2 dp at 4x, less a pixel of the outline's anti-aliasing.
    const pad = 2 * 4 - 1;
    let outside = 0;
    for (const { x, y, rgba } of everyPixel(image)) if (rgba[3] > 0 && Math.min(x, y, 95 - x, 95 - y) < pad) outside += 1;
    expect(outside).toBe(0);
  });

  it('draws the splash mark opaque on the app background with the mint car in the middle', () => {
    const image = pixels('splash_mark.png');
    // 192 units of the splash drawn at 4x.
    const at = (x: number, y: number) => image.at(x * 4, y * 4);
    let translucent = 0;
    for (const { rgba } of everyPixel(image)) if (rgba[3] !== 255) translucent += 1;
    expect(translucent).toBe(0);
    expect(hex(at(0, 0))).toBe(brandColours.background);
    // The car's body below its windscreen: 53 units down the mark, which starts 48 in.
    expect(hex(at(96, 48 + 53))).toBe(brandColours.accent);
    // The glow: mint-tinted right outside the square, darker farther out.
    const near = at(96, 46);
    const far = at(96, 8);
    expect(near[1]).toBeGreaterThan(far[1] + 20);
  });
});

describe('reading the mark', () => {
  const svg = readFileSync(join(assets, 'icon.svg'), 'utf8');

  it("reads the square and the car of the app's mark", () => {
    expect(mark.square).toMatchObject({
      size: 94,
      radius: 28,
      stroke: 1.4,
      outline: brandColours.accent,
    });
    expect(mark.car.fill).toBe(brandColours.accent);
    expect(mark.car.d.startsWith('M')).toBe(true);
  });

  it.each([
    ['another view box', svg.replace('viewBox="0 0 96 96"', 'viewBox="0 0 48 48"'), /96-unit square/],
    ['no car', svg.replace(/<g\b[\s\S]*<\/g>/, ''), /<g> with the car/],
    ['a square that is not square', svg.replace('height="94"', 'height="90"'), /not square/],
    ['an outline without a width', svg.replace(/ stroke-width="[^"]*"/, ''), /stroke-width/],
  ])('refuses a mark with %s', (_case, broken, message) => {
    expect(() => readMark(broken)).toThrow(message);
  });
});
