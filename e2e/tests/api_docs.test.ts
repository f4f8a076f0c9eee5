// The API reference page at /api/docs in real Chromium: it shows every operation of
// /api/openapi.json and loads nothing from another host.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { launchChromium } from '../support/chromium';
import { startServer, type TestServer } from '../support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('shows every operation of the document, from this server only', async () => {
  const doc = (await (await fetch(`${server.origin}/api/openapi.json`)).json()) as { paths: Record<string, object> };
  const operations = Object.values(doc.paths).reduce((n, ops) => n + Object.keys(ops).length, 0);
  expect(operations).toBeGreaterThan(20);

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    const origins = new Set<string>();
    page.on('request', (request) => {
      origins.add(new URL(request.url()).origin);
    });
    await page.goto(`${server.origin}/api/docs`);
    const shown = page.locator('.opblock');
    await shown.first().waitFor();
    expect(await shown.count()).toBe(operations);
    await page.locator('.opblock-summary-path', { hasText: '/api/v1/admin/orders' }).first().click();
    await page.getByText('pickup_address').first().waitFor();
    expect([...origins]).toEqual([server.origin]);
  } finally {
    await context.close();
  }
});
