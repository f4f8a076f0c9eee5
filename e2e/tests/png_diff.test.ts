import { describe, expect, it } from 'vitest';

import { makePng } from '../support/images';
import { comparePngs } from '../support/png_diff';

describe('comparePngs', () => {
  const picture = makePng(40, 30, [200, 40, 40]);

  it('finds no difference between a picture and its copy', () => {
    const diff = comparePngs(picture, Buffer.from(picture));
    expect([diff.differentPixels, diff.sizeChanged]).toEqual([0, false]);
  });

  it('counts the pixels of a different colour', () => {
    const diff = comparePngs(picture, makePng(40, 30, [40, 40, 200]));
    expect(diff.differentPixels).toBeGreaterThan(0);
    expect(diff.totalPixels).toBe(1200);
    expect(diff.image).toBeInstanceOf(Buffer);
  });

  it('takes a change of size for a wholly different picture', () => {
    expect(comparePngs(picture, makePng(40, 31, [200, 40, 40]))).toMatchObject({ sizeChanged: true, differentPixels: 1240 });
  });
});
