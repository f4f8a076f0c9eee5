// The operator console in a desktop-sized browser context of its own: sign-in and the steps
// the journeys share. Each step waits for what the operator would see next.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';

import { saveFailureArtifacts } from './artifacts';
import { stepTimeoutMs } from './driver_app';
import type { JourneyWorld } from './world';

export const desktopViewport = { width: 1280, height: 800 } as const;

export type ConsolePage = { context: BrowserContext; page: Page; console: string[] };

export async function openConsole(browser: Browser, origin: string, viewport = desktopViewport): Promise<ConsolePage> {
  const context = await browser.newContext({ viewport, baseURL: origin });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => console.push(`[pageerror] ${error.stack ?? error.message}`));
  return { context, page, console };
}

/**
 * The console page of each test of a journey file: opened by the test, closed after it; a
 * failed test's console page is kept beside its phones.
 */
export function useConsolePage(world: JourneyWorld): { open(): Promise<ConsolePage> } {
  let current: ConsolePage | undefined;
  afterEach(async ({ task }) => {
    if (current && task.result?.state === 'fail') {
      const { page, console } = current;
      await saveFailureArtifacts(`${task.name} console`, { pages: [{ label: 'console', page, console }], serverLog: () => world.serverLog() });
    }
    await current?.context.close();
    current = undefined;
  });
  return {
    async open() {
      current = await openConsole(world.browser, world.origin);
      return current;
    },
  };
}

export async function signInToConsole(page: Page, key: string): Promise<void> {
  await page.goto('/operator/');
  await page.getByLabel('Operator kaliti').fill(key);
  await page.getByRole('button', { name: 'Kirish' }).click();
  await page.getByText(/^Onlayn: \d+$/).waitFor({ timeout: stepTimeoutMs });
}

export async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: label, exact: true }).click();
  await page.getByRole('heading', { name: label, exact: true }).waitFor({ timeout: stepTimeoutMs });
}

/** Whether every image on the page matching `selector` has loaded with real pixels. */
export async function imagesLoaded(page: Page, selector: string): Promise<number> {
  return page.$$eval(selector, (images) => images.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);
}
