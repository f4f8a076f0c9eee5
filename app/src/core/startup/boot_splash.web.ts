import type { BootSplash } from './boot_splash_types';

// The page's still copy of the splash (public/index.html), painted before any script.
const _elementId = 'boot-splash';

export const bootSplash: BootSplash = {
  hold(): void {},
  shownAt(): number | undefined {
    // The page's first paint is the still splash: the body and it are all there is.
    const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
    return paint === undefined ? undefined : performance.timeOrigin + paint.startTime;
  },
  hide(): void {
    const element = document.getElementById(_elementId);
    if (element === null) return;
    // Two frames: the app's first screen has been painted beneath it by then.
    requestAnimationFrame(() => requestAnimationFrame(() => element.remove()));
  },
};
