// The web build's map pages: the map page of each appearance as a file of its own
// (map/light.html, map/dark.html), which the web app shows in its sandboxed frame
// by address. Served from the service host under a content policy of their own, they
// keep the inline scripts and the script bridge's eval out of the app page's policy.
// Their addresses are relative: the page loads Leaflet and the tiles from the host
// that serves it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { leafletCdnBaseOf } from '../src/core/config/service_address';
import { mapPageHtml } from '../src/core/widgets/map_page_html';
import { mapPagePath } from '../src/core/widgets/map_page_path';

/** Writes both pages into the build folder; returns their paths in it. */
export function writeMapPages(dir: string, leafletCdnBase: string | undefined): string[] {
  const settings = { serviceOrigin: '', leafletCdnBase: leafletCdnBaseOf(leafletCdnBase) };
  return [false, true].map((dark) => {
    const path = mapPagePath(dark);
    const file = join(dir, ...path.split('/').filter(Boolean));
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, mapPageHtml(dark, settings));
    return path;
  });
}
