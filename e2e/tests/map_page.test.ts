// The dashboard's and the trip screen's map page in real Chromium, loading Leaflet
// and the tiles from the real server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isAllowedMapNavigation } from '../../app/src/core/widgets/map_navigation_policy';
import { leafletCssIntegrity, mapBridge, mapPageHtml } from '../../app/src/core/widgets/map_page_html';
import { launchChromium, newPhonePage } from '../support/chromium';
import { leafletMapProbe } from '../support/leaflet_probe';
import { startPageHost, type PageHost } from '../support/page_host';
import { repoRoot, startServer, type TestServer } from '../support/server';

// The tests read the page's Leaflet map under window.__map.
const captureMap = leafletMapProbe('__map');

type ZoneState = { lat: number; lng: number; radius: number; color: string; fillColor: string; fillOpacity: number; weight: number; tooltip: string };

let server: TestServer;
let pages: PageHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dialogs: string[];

const cdnBase = 'https://cdn.test';

async function openMap(dark: boolean, options: { cdn?: string } = {}): Promise<void> {
  const html = mapPageHtml(dark, { serviceOrigin: server.origin, leafletCdnBase: options.cdn ?? cdnBase });
  await page.goto(pages.put('/map.html', html), { waitUntil: 'load' });
}

async function zones(): Promise<ZoneState[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __map: any; L: any };
    const found: ZoneState[] = [];
    w.__map.eachLayer((layer: any) => {
      if (!(layer instanceof w.L.Circle)) return;
      const content = layer.getTooltip()?.getContent();
      found.push({
        lat: layer.getLatLng().lat,
        lng: layer.getLatLng().lng,
        radius: layer.getRadius(),
        color: layer.options.color,
        fillColor: layer.options.fillColor,
        fillOpacity: layer.options.fillOpacity,
        weight: layer.options.weight,
        tooltip: content instanceof Node ? (content.textContent ?? '') : String(content),
      });
    });
    return found;
  });
}

beforeAll(async () => {
  server = await startServer();
  pages = await startPageHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.stop();
  await server?.stop();
});

beforeEach(async () => {
  ({ context, page } = await newPhonePage(browser));
  dialogs = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.addInitScript(captureMap);
  // The public CDN is out of reach in tests; a request to it must never be needed.
  await page.route(`${cdnBase}/**`, (route) => route.abort());
});

afterEach(async () => {
  await context.close();
});

describe('appearance', () => {
  it.each([
    { dark: false, background: 'rgb(243, 242, 236)', filter: 'none' },
    {
      dark: true,
      background: 'rgb(14, 15, 18)',
      filter: 'invert(1) hue-rotate(200deg) brightness(0.85) contrast(0.9) saturate(0.5)',
    },
  ])('dark=$dark paints $background with tile filter $filter', async ({ dark, background, filter }) => {
    await openMap(dark);
    await page.waitForSelector('img.leaflet-tile-loaded');
    const seen = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      map: getComputedStyle(document.getElementById('map')!).backgroundColor,
      tile: getComputedStyle(document.querySelector('img.leaflet-tile')!).filter,
      leafletLoaded: typeof (window as unknown as { L?: unknown }).L === 'object',
      tileSource: (document.querySelector('img.leaflet-tile') as HTMLImageElement).src,
    }));
    expect(seen.leafletLoaded).toBe(true);
    expect(seen.body).toBe(background);
    expect(seen.map).toBe(background);
    expect(seen.tile).toBe(filter);
    expect(seen.tileSource).toMatch(new RegExp(`^${server.origin}/tiles/13/\\d+/\\d+\\.png$`));
  });

  it('starts over Tashkent at zoom 13 with only the OpenStreetMap credit', async () => {
    await openMap(false);
    const start = await page.evaluate(() => {
      const map = (window as unknown as { __map: any }).__map;
      return {
        zoom: map.getZoom(),
        center: map.getCenter(),
        attribution: document.querySelector('.leaflet-control-attribution')?.textContent,
        zoomButtons: document.querySelectorAll('.leaflet-control-zoom').length,
      };
    });
    expect(start.zoom).toBe(13);
    expect(start.center.lat).toBeCloseTo(41.311081, 5);
    expect(start.center.lng).toBeCloseTo(69.240562, 5);
    expect(start.attribution).toBe('© OpenStreetMap');
    expect(start.zoomButtons).toBe(0);
  });
});

describe('markers and fitting', () => {
  const view = () =>
    page.evaluate(() => {
      const w = window as unknown as { __map: any; L: any };
      const markers: { lat: number; lng: number; x: number; y: number; html: string }[] = [];
      w.__map.eachLayer((layer: any) => {
        if (!(layer instanceof w.L.Marker)) return;
        const point = w.__map.latLngToContainerPoint(layer.getLatLng());
        markers.push({ ...layer.getLatLng(), x: point.x, y: point.y, html: layer.getElement().innerHTML });
      });
      const size = w.__map.getSize();
      return { zoom: w.__map.getZoom(), center: w.__map.getCenter(), size: { x: size.x, y: size.y }, markers };
    });

  it('centres on the driver alone at zoom 15, on every update', async () => {
    await openMap(false);
    await page.evaluate(() => (window as any).setUserLocation(69.240562, 41.311081));
    let seen = await view();
    expect(seen.zoom).toBe(15);
    expect(seen.markers).toHaveLength(1);
    expect(seen.markers[0]!.html).toBe('<div class="tm-dot"></div>');

    await page.evaluate(() => (window as any).setUserLocation(69.3, 41.35));
    seen = await view();
    expect(seen.zoom).toBe(15);
    expect(seen.markers).toHaveLength(1); // moved, not added
    expect(seen.center.lat).toBeCloseTo(41.35, 5);
    expect(seen.center.lng).toBeCloseTo(69.3, 5);
  });

  it('fits the driver and the pickup with 70 px padding', async () => {
    await openMap(false);
    await page.evaluate(() => {
      (window as any).setUserLocation(69.240562, 41.311081);
      (window as any).setPickup(69.28, 41.33);
    });
    const seen = await view();
    expect(seen.zoom).toBeLessThanOrEqual(17);
    expect(seen.zoom).toBeGreaterThan(11);
    expect(seen.markers).toHaveLength(2);
    for (const marker of seen.markers) {
      expect(marker.x).toBeGreaterThanOrEqual(69);
      expect(marker.x).toBeLessThanOrEqual(seen.size.x - 69);
      expect(marker.y).toBeGreaterThanOrEqual(69);
      expect(marker.y).toBeLessThanOrEqual(seen.size.y - 69);
    }
    expect(seen.markers.map((m) => m.html)).toContain('<div class="tm-pickup"></div>');
  });

  it.each([
    { call: 'setUserLocation', html: '<div class="tm-dot"></div>', size: 18 },
    { call: 'setPickup', html: '<div class="tm-pickup"></div>', size: 16 },
    { call: 'setDestination', html: '<div class="tm-dest">📍</div>', size: 26 },
  ])('$call draws a $size px marker centred on its position, with no class of its own', async ({ call, html, size }) => {
    await openMap(true);
    const seen = await page.evaluate(
      ({ call }) => {
        const w = window as unknown as Record<string, any>;
        w[call](69.25, 41.3);
        const icon = document.querySelector('.leaflet-marker-icon') as HTMLElement;
        const box = icon.getBoundingClientRect();
        const inner = (icon.firstElementChild as HTMLElement).getBoundingClientRect();
        const at = w.__map.latLngToContainerPoint([41.3, 69.25]);
        const map = document.getElementById('map')!.getBoundingClientRect();
        return {
          html: icon.innerHTML,
          classes: [...icon.classList].filter((c) => !c.startsWith('leaflet-')),
          width: box.width,
          height: box.height,
          innerWidth: inner.width,
          dx: box.left + box.width / 2 - (map.left + at.x),
          dy: box.top + box.height / 2 - (map.top + at.y),
        };
      },
      { call },
    );
    expect(seen.html).toBe(html);
    expect(seen.classes).toEqual([]);
    expect(seen).toMatchObject({ width: size, height: size });
    if (call !== 'setDestination') expect(seen.innerWidth).toBe(size); // the ring stays inside the icon
    expect(Math.abs(seen.dx)).toBeLessThan(1);
    expect(Math.abs(seen.dy)).toBeLessThan(1);
  });

  it('fits the markers above a sheet that covers the bottom, and centres a lone one above it', async () => {
    await openMap(false);
    const sheet = 360;
    await page.evaluate((px) => {
      (window as any).setBottomInset(px);
      (window as any).setUserLocation(69.240562, 41.311081);
    }, sheet);
    let seen = await view();
    expect(seen.zoom).toBe(15);
    expect(seen.markers[0]!.y).toBeCloseTo((seen.size.y - sheet) / 2, 0);

    // The pickup far to the south, where the sheet is: both stay clear of it.
    await page.evaluate(() => (window as any).setPickup(69.26, 41.25));
    seen = await view();
    expect(seen.markers).toHaveLength(2);
    for (const marker of seen.markers) {
      expect(marker.y).toBeGreaterThanOrEqual(69);
      expect(marker.y).toBeLessThanOrEqual(seen.size.y - sheet - 69);
    }
    // A sheet gone again: the whole height is used.
    await page.evaluate(() => (window as any).setBottomInset(0));
    seen = await view();
    expect(Math.max(...seen.markers.map((m) => m.y))).toBeGreaterThan(seen.size.y - sheet - 69);
  });

  it('zooms in no further than 17 for two markers a few metres apart', async () => {
    await openMap(false);
    await page.evaluate(() => {
      (window as any).setPickup(69.24, 41.31);
      (window as any).setDestination(69.24001, 41.31001);
    });
    const seen = await view();
    expect(seen.zoom).toBe(17);
    expect(seen.markers.map((m) => m.html)).toContain('<div class="tm-dest">📍</div>');
  });
});

describe('demand zones', () => {
  it('draws a medium zone of 650 m with its colour, opacity and tooltip', async () => {
    await openMap(false);
    await page.evaluate(() => (window as any).setDemandZones([{ lat: 41.3, lng: 69.25, level: 'medium', count: 3 }]));
    expect(await zones()).toEqual([
      {
        lat: 41.3,
        lng: 69.25,
        radius: 650,
        color: '#F97316',
        fillColor: '#F97316',
        fillOpacity: 0.25,
        weight: 1,
        tooltip: '3 ta buyurtma',
      },
    ]);
  });

  it.each([
    { level: 'low', color: '#F59E0B', opacity: 0.15 },
    { level: 'high', color: '#EF4444', opacity: 0.35 },
    { level: 'extreme', color: '#F59E0B', opacity: 0.15 },
    { level: undefined, color: '#F59E0B', opacity: 0.15 },
    { level: 'constructor', color: '#F59E0B', opacity: 0.15 },
    { level: ['high'], color: '#F59E0B', opacity: 0.15 },
  ])('level $level is drawn in $color at $opacity', async ({ level, color, opacity }) => {
    await openMap(true);
    await page.evaluate((lvl) => (window as any).setDemandZones([{ lat: 41.3, lng: 69.25, level: lvl, count: '12' }]), level);
    const [zone] = await zones();
    expect(zone).toMatchObject({ color, fillColor: color, fillOpacity: opacity, tooltip: '12 ta buyurtma' });
  });

  it.each([[[]], [null]])('replaces every zone, and %j clears them', async (empty) => {
    await openMap(false);
    await page.evaluate(() =>
      (window as any).setDemandZones([
        { lat: 41.3, lng: 69.25, level: 'high', count: 9 },
        { lat: 41.32, lng: 69.2, level: 'low', count: 1 },
      ]),
    );
    expect(await zones()).toHaveLength(2);
    await page.evaluate(() => (window as any).setDemandZones([{ lat: 41.31, lng: 69.22, level: 'medium', count: 2 }]));
    expect((await zones()).map((z) => z.tooltip)).toEqual(['2 ta buyurtma']);
    await page.evaluate((value) => (window as any).setDemandZones(value), empty);
    expect(await zones()).toEqual([]);
  });

  it('skips elements it cannot place and still draws the rest', async () => {
    await openMap(false);
    await page.evaluate(() => (window as any).setDemandZones([7, null, { level: 'high' }, { lat: 41.3, lng: 69.25, level: 'high', count: 4 }]));
    expect((await zones()).map((z) => z.tooltip)).toEqual(['4 ta buyurtma']);
  });

  it('never takes part in the fitting', async () => {
    await openMap(false);
    await page.evaluate(() => (window as any).setUserLocation(69.240562, 41.311081));
    await page.evaluate(() => (window as any).setDemandZones([{ lat: 41.5, lng: 69.6, level: 'high', count: 1 }]));
    expect(await page.evaluate(() => (window as any).__map.getZoom())).toBe(15);
  });

  it('shows a count holding markup as that text and runs nothing', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await openMap(false);
    await page.evaluate((count) => {
      (window as any).setDemandZones([{ lat: 41.311081, lng: 69.240562, level: 'high', count }]);
      (window as any).__map.eachLayer((layer: any) => layer.openTooltip?.());
    }, evil);
    const tooltip = await page.waitForSelector('.leaflet-tooltip');
    expect(await tooltip.textContent()).toBe(`${evil} ta buyurtma`);
    expect(await page.$$('.leaflet-tooltip img, .leaflet-pane img:not(.leaflet-tile)')).toHaveLength(0);
    // An image of the same broken address fails only after an injected one has: its
    // onerror (an alert, which holds the page until dismissed) would have run first.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const probe = new Image();
          probe.onerror = () => resolve();
          probe.src = 'x';
        }),
    );
    expect(dialogs).toEqual([]);
  });
});

describe('library fallback', () => {
  const leafletJs = readFileSync(join(repoRoot, 'node_modules/leaflet/dist/leaflet.js'), 'utf8');
  const leafletCss = readFileSync(join(repoRoot, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  const cors = { 'Access-Control-Allow-Origin': '*' };

  async function openWithoutServiceLibrary(jsBody: string): Promise<{ leaflet: boolean; cssHref: string | null }> {
    await page.route(`${server.origin}/maplib/**`, (route) => route.abort());
    await page.unroute(`${cdnBase}/**`);
    await page.route(`${cdnBase}/leaflet@1.9.4/dist/leaflet.js`, (route) =>
      route.fulfill({ contentType: 'application/javascript', headers: cors, body: jsBody }),
    );
    await page.route(`${cdnBase}/leaflet@1.9.4/dist/leaflet.css`, (route) =>
      route.fulfill({ contentType: 'text/css', headers: cors, body: leafletCss }),
    );
    await openMap(false);
    return page.evaluate(() => ({
      leaflet: typeof (window as unknown as { L?: unknown }).L === 'object',
      cssHref: document.querySelector('link[rel=stylesheet]')?.getAttribute('href') ?? null,
    }));
  }

  it('loads the CDN copy when the service host cannot serve the library', async () => {
    const seen = await openWithoutServiceLibrary(leafletJs);
    expect(seen.leaflet).toBe(true);
    expect(seen.cssHref).toBe(`${cdnBase}/leaflet@1.9.4/dist/leaflet.css`);
  });

  it('switches the stylesheet to the CDN once only, when that copy fails too', async () => {
    const cssRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/leaflet.css')) cssRequests.push(request.url());
    });
    await page.route(`${server.origin}/maplib/leaflet.css`, (route) => route.abort());
    // Counts the stylesheet's failures; capturing on the document, it hears each one just
    // before the link's own handler does.
    await page.addInitScript(() => {
      const w = window as unknown as { __cssErrors: number };
      w.__cssErrors = 0;
      document.addEventListener(
        'error',
        (event) => {
          if ((event.target as Element | null)?.tagName === 'LINK') w.__cssErrors += 1;
        },
        true,
      );
    });
    // The CDN stays unreachable (every request to it is aborted).
    await openMap(false);
    // Both copies have failed and the link's handler has seen the second failure.
    await page.waitForFunction(() => (window as unknown as { __cssErrors: number }).__cssErrors >= 2);
    const link = await page.evaluate(() => {
      const element = document.querySelector('link[rel=stylesheet]') as HTMLLinkElement;
      return {
        href: element.getAttribute('href'),
        integrity: element.integrity,
        crossOrigin: element.crossOrigin,
        handlerLeft: element.onerror !== null,
      };
    });
    expect(link.handlerLeft).toBe(false);
    expect(link.href).toBe(`${cdnBase}/leaflet@1.9.4/dist/leaflet.css`);
    expect(link.integrity).toBe(leafletCssIntegrity);
    expect(link.crossOrigin).toBe('anonymous');
    expect(cssRequests).toEqual([`${server.origin}/maplib/leaflet.css`, `${cdnBase}/leaflet@1.9.4/dist/leaflet.css`]);
    expect(await page.evaluate(() => (window as unknown as { __cssErrors: number }).__cssErrors)).toBe(2);
  });

  it('refuses a CDN copy that does not match the published digest', async () => {
    const seen = await openWithoutServiceLibrary(`${leafletJs}\nwindow.__tampered = true;`);
    expect(seen.leaflet).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __tampered?: boolean }).__tampered)).toBeUndefined();
  });
});

describe('script bridge of the web build', () => {
  // The web app shows the page in a sandboxed iframe and talks to it by messages.
  async function openFramed(): Promise<void> {
    const html = mapPageHtml(false, { serviceOrigin: server.origin, leafletCdnBase: cdnBase });
    const host = `<!DOCTYPE html><html><body style="margin:0"><iframe id="map" sandbox="allow-scripts"
      style="border:0;width:390px;height:600px"></iframe></body></html>`;
    await page.goto(pages.put('/host.html', host));
    await page.evaluate(
      (srcdoc) =>
        new Promise<void>((resolve) => {
          const frame = document.getElementById('map') as HTMLIFrameElement;
          frame.addEventListener('load', () => resolve(), { once: true });
          frame.srcdoc = srcdoc;
        }),
      html,
    );
  }

  const run = (js: string, id: number) =>
    page.evaluate(
      ({ js, id, tags }) =>
        new Promise<unknown>((resolve) => {
          const frame = document.getElementById('map') as HTMLIFrameElement;
          const onReply = (event: MessageEvent) => {
            if (event.source !== frame.contentWindow || event.data?.id !== id) return;
            window.removeEventListener('message', onReply);
            resolve(event.data);
          };
          window.addEventListener('message', onReply);
          frame.contentWindow!.postMessage({ tag: tags.run, id, js }, '*');
        }),
      { js, id, tags: mapBridge },
    );

  it('answers each call with success or the error it raised', async () => {
    await openFramed();
    expect(await run('setUserLocation(69.240562, 41.311081)', 1)).toEqual({ tag: mapBridge.reply, id: 1, ok: true });
    expect(await run('setNowhere(1, 2)', 2)).toMatchObject({ tag: mapBridge.reply, id: 2, ok: false });
    expect(((await run('setNowhere(1, 2)', 3)) as { error: string }).error).toContain('setNowhere');
    expect(await run('this is not script', 4)).toMatchObject({ id: 4, ok: false });
  });

  it('ignores calls from anyone but the embedding window, or in another shape', async () => {
    await openFramed();
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const ran = await frame.evaluate(
      ({ tags }) =>
        new Promise<boolean>((resolve) => {
          (window as any).__ran = false;
          // Messages arrive in the order sent: once the marker has come, the bridge has
          // already seen (and ignored) the call before it.
          window.addEventListener('message', (event) => {
            if (event.data === 'tomela-test-marker') resolve((window as any).__ran);
          });
          window.postMessage({ tag: tags.run, id: 9, js: 'window.__ran = true' }, '*');
          window.postMessage('tomela-test-marker', '*');
        }),
      { tags: mapBridge },
    );
    expect(ran).toBe(false);
    await page.evaluate(
      ({ tags }) => {
        const target = (document.getElementById('map') as HTMLIFrameElement).contentWindow!;
        target.postMessage({ tag: tags.run, id: '5', js: 'window.__ran = true' }, '*');
        target.postMessage({ tag: 'other', id: 6, js: 'window.__ran = true' }, '*');
        target.postMessage('window.__ran = true', '*');
      },
      { tags: mapBridge },
    );
    // A well-formed call sent after them is answered only once those were handled.
    expect(await run('0', 10)).toEqual({ tag: mapBridge.reply, id: 10, ok: true });
    expect(await frame.evaluate(() => (window as any).__ran)).toBe(false);
  });
});

describe('navigation policy', () => {
  const origin = 'https://tomela.uz';
  it.each([
    ['about:blank', true],
    ['about:srcdoc', true],
    ['https://tomela.uz/tiles/1/2/3.png', true],
    ['https://TOMELA.uz:443/offer.html', true],
    ['https://tomela.uz', true],
    ['https://evil.com/', false],
    ['https://tomela.uz.evil.com/', false],
    ['https://tomela.uzx/', false],
    ['https://tomela.uz:8443/', false],
    ['http://tomela.uz/', false],
    ['https://evil.com/@tomela.uz', false],
    ['https://tomela.uz@evil.com/', false],
    ['https://evil.com\\@tomela.uz/', false],
    ['javascript:alert(1)', false],
    ['intent://tomela.uz/#Intent;end', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedMapNavigation(url, origin)).toBe(allowed);
  });

  it('agrees with the browser on which host an address names', async () => {
    const urls = ['https://evil.com/@tomela.uz', 'https://tomela.uz\\@evil.com/', 'https://tomela.uz:443/x'];
    const hosts = urls.map((url) => new URL(url).host);
    urls.forEach((url, i) => expect(isAllowedMapNavigation(url, origin)).toBe(hosts[i] === 'tomela.uz'));
  });
});
