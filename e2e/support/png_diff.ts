// Compares two screenshots pixel by pixel, for telling which screens a change touched.
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

export type PngDiff = {
  /** Pixels that differ beyond anti-aliasing noise; every pixel when the sizes differ. */
  differentPixels: number;
  totalPixels: number;
  sizeChanged: boolean;
  /** The difference drawn in red over a faded copy, when the sizes agree. */
  image?: Buffer;
};

export function comparePngs(before: Buffer, after: Buffer): PngDiff {
  const a = PNG.sync.read(before);
  const b = PNG.sync.read(after);
  if (a.width !== b.width || a.height !== b.height) {
    return { differentPixels: b.width * b.height, totalPixels: b.width * b.height, sizeChanged: true };
  }
  const diff = new PNG({ width: a.width, height: a.height });
  const differentPixels = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: 0.1 });
  return { differentPixels, totalPixels: a.width * a.height, sizeChanged: false, image: PNG.sync.write(diff) };
}
