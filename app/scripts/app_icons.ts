// Every picture of the app's mark, drawn from the one source assets/icon.svg: the
// launcher icon, the adaptive icon's foreground and Android 13's monochrome layer,
// the notification icon, the store listing's icon, the web favicon's sizes and
// the platform splash's mark with its glow. make_app_icons.ts writes them; the
// tests hold the committed files to what these functions draw.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { brandColours } from '../brand_colours';

/** The mark's parts as assets/icon.svg draws them, in its own 96-unit square. */
export type Mark = {
  /** The whole file, drawn as it is for the launcher icon and the favicon. */
  svg: string;
  /** The rounded square: its rectangle, corner radius and outline width. */
  square: { x: number; y: number; size: number; radius: number; stroke: number; fill: string; outline: string; outlineOpacity: number };
  /** The car: its group transform and path, drawn in the brand mint. */
  car: { transform: string; d: string; fill: string };
};

export const markUnits = 96;

/**
 * Android's adaptive icon: a 108 dp square of which launchers may show only the
 * circle of 66 dp in its middle; the foreground is kept a dp inside that circle.
 */
export const adaptive = { canvasDp: 108, safeDiameterDp: 66, marginDp: 1 } as const;

/** A notification's small icon: 24 dp, its picture inside the middle 20 dp. */
export const notificationIcon = { canvasDp: 24, contentDp: 20 } as const;

const assetsDir = join(__dirname, '..', 'assets');

function _attr(tag: string, name: string): string {
  const value = new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
  if (value === undefined) throw new Error(`assets/icon.svg: <${tag.slice(1, 5)}…> has no ${name}`);
  return value;
}

function _number(tag: string, name: string): number {
  const value = Number(_attr(tag, name));
  if (!Number.isFinite(value)) throw new Error(`assets/icon.svg: ${name} is not a number`);
  return value;
}

/** Reads the mark's parts out of its SVG (a square and one car group, as the file has them). */
export function readMark(svg: string = readFileSync(join(assetsDir, 'icon.svg'), 'utf8')): Mark {
  if (_attr(/<svg\b[^>]*>/.exec(svg)?.[0] ?? '<svg>', 'viewBox') !== `0 0 ${markUnits} ${markUnits}`) {
    throw new Error(`assets/icon.svg must draw in a ${markUnits}-unit square`);
  }
  const rect = /<rect\b[^>]*>/.exec(svg)?.[0];
  const group = /<g\b[^>]*>\s*<path\b[^>]*>/.exec(svg)?.[0];
  if (rect === undefined || group === undefined) throw new Error('assets/icon.svg must have a <rect> and a <g> with the car <path>');
  const gTag = /<g\b[^>]*>/.exec(group)![0];
  const pathTag = /<path\b[^>]*>/.exec(group)![0];
  const width = _number(rect, 'width');
  if (width !== _number(rect, 'height')) throw new Error("assets/icon.svg: the mark's square is not square");
  return {
    svg,
    square: {
      x: _number(rect, 'x'),
      y: _number(rect, 'y'),
      size: width,
      radius: _number(rect, 'rx'),
      stroke: _number(rect, 'stroke-width'),
      fill: _attr(rect, 'fill'),
      outline: _attr(rect, 'stroke'),
      outlineOpacity: _number(rect, 'stroke-opacity'),
    },
    car: { transform: _attr(gTag, 'transform'), d: _attr(pathTag, 'd'), fill: _attr(gTag, 'fill') },
  };
}

/** The square's outer edge (outline included): where its picture ends. */
export function outerSquare(mark: Mark): { x: number; size: number; radius: number } {
  const { x, size, radius, stroke } = mark.square;
  return { x: x - stroke / 2, size: size + stroke, radius: radius + stroke / 2 };
}

/** How far from the middle the rounded square reaches: the farthest point of a corner's arc. */
export function markReach(mark: Mark): number {
  const { size, radius } = outerSquare(mark);
  return Math.SQRT2 * (size / 2 - radius) + radius;
}

function _svg(viewBox: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`;
}

/** The mark's own drawing (square, outline and car), laid at `offset` and `scale` in another picture. */
function _markAt(mark: Mark, offset: number, scale: number): string {
  const { x, y, size, radius, stroke, fill, outline, outlineOpacity } = mark.square;
  return (
    `<g transform="translate(${offset} ${offset}) scale(${scale})">` +
    `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="${fill}" ` +
    `stroke="${outline}" stroke-opacity="${outlineOpacity}" stroke-width="${stroke}"/>` +
    `<g transform="${mark.car.transform}" fill="${mark.car.fill}"><path d="${mark.car.d}"/></g></g>`
  );
}

/**
 * The mark as one white shape: the rounded square with the car cut out of it
 * (the car's windows and wheels stay white), for the places Android draws from
 * the alpha channel alone.
 */
function _silhouetteAt(mark: Mark, offset: number, scale: number): string {
  const { x, size, radius } = outerSquare(mark);
  return (
    `<defs><mask id="car-cut" maskUnits="userSpaceOnUse" x="0" y="0" width="${markUnits}" height="${markUnits}">` +
    `<rect x="${x}" y="${x}" width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="#fff"/>` +
    `<g transform="${mark.car.transform}" fill="#000"><path d="${mark.car.d}"/></g></mask></defs>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">` +
    `<rect x="0" y="0" width="${markUnits}" height="${markUnits}" fill="#fff" mask="url(#car-cut)"/></g>`
  );
}

/** The scale (dp per mark unit) that keeps the adaptive foreground inside the safe circle. */
export function adaptiveScale(mark: Mark): number {
  return (adaptive.safeDiameterDp / 2 - adaptive.marginDp) / markReach(mark);
}

function _adaptiveOffset(mark: Mark): number {
  return adaptive.canvasDp / 2 - (markUnits / 2) * adaptiveScale(mark);
}

/** The launcher icon (the mark as it is, on transparent): icon.svg itself. */
export function launcherSvg(mark: Mark): string {
  return mark.svg;
}

/** The adaptive icon's foreground: the mark in the safe circle, on transparent. */
export function adaptiveForegroundSvg(mark: Mark): string {
  return _svg(adaptive.canvasDp, _markAt(mark, _adaptiveOffset(mark), adaptiveScale(mark)));
}

/** Android 13's themed icon: the mark's silhouette where the foreground has the mark. */
export function adaptiveMonochromeSvg(mark: Mark): string {
  return _svg(adaptive.canvasDp, _silhouetteAt(mark, _adaptiveOffset(mark), adaptiveScale(mark)));
}

/** The notification's small icon: the silhouette, white on transparent. */
export function notificationSvg(mark: Mark): string {
  const scale = notificationIcon.contentDp / outerSquare(mark).size;
  const offset = notificationIcon.canvasDp / 2 - (markUnits / 2) * scale;
  return _svg(notificationIcon.canvasDp, _silhouetteAt(mark, offset, scale));
}

/**
 * The store listing's icon: a full square of the dark background (the store rounds
 * its corners itself) with the mark over the middle 80 %.
 */
export function storeSvg(mark: Mark): string {
  const scale = (0.8 * markUnits) / outerSquare(mark).size;
  const offset = markUnits / 2 - (markUnits / 2) * scale;
  return _svg(markUnits, `<rect width="${markUnits}" height="${markUnits}" fill="${brandColours.background}"/>` + _markAt(mark, offset, scale));
}

/**
 * The platform splash's mark: 192 dp of the dark background with the mark's 96 in
 * the middle and its mint glow around it, as the web page's still splash draws it
 * (two shadows of 45 % mint, blurred 46 px with a spread of 2 and blurred 23 px).
 */
export function splashSvg(mark: Mark): string {
  const { x, size, radius } = outerSquare(mark);
  const at = markUnits / 2;
  const glow = (id: string, blur: number, spread: number) =>
    `<filter id="${id}" filterUnits="userSpaceOnUse" x="0" y="0" width="192" height="192">` +
    `<feGaussianBlur stdDeviation="${blur / 2}"/></filter>` +
    `<rect x="${at + x - spread}" y="${at + x - spread}" width="${size + 2 * spread}" height="${size + 2 * spread}" ` +
    `rx="${radius + spread}" ry="${radius + spread}" fill="${brandColours.accent}" fill-opacity="0.45" filter="url(#${id})"/>`;
  return _svg(
    192,
    `<rect width="192" height="192" fill="${brandColours.background}"/>` + glow('wide', 46, 2) + glow('near', 23, 0) + _markAt(mark, at, 1),
  );
}

/** The SVG drawn as a PNG `size` pixels square. */
export function renderPng(svg: string, size: number): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

/** Each picture with its file under assets/ and its size in pixels. */
export function appIcons(mark: Mark = readMark()): { file: string; size: number; svg: string }[] {
  return [
    { file: 'icon.png', size: 1024, svg: launcherSvg(mark) },
    { file: 'adaptive_icon_foreground.png', size: 1024, svg: adaptiveForegroundSvg(mark) },
    { file: 'adaptive_icon_monochrome.png', size: 1024, svg: adaptiveMonochromeSvg(mark) },
    // 24 dp at the densest screens' 4x; the notifications plugin scales it down for the others.
    { file: 'notification_icon.png', size: 96, svg: notificationSvg(mark) },
    { file: 'store_icon.png', size: 512, svg: storeSvg(mark) },
    // 192 dp at 4x.
    { file: 'splash_mark.png', size: 768, svg: splashSvg(mark) },
  ];
}

/** The favicon's sizes, drawn from icon.svg and packed into assets/favicon.ico. */
export const faviconSizes = [16, 32, 48] as const;
