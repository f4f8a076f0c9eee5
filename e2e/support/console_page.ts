// The operator console in a desktop-sized browser context of its own: sign-in and the steps
// the journeys share. Each step waits for what the operator would see next.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { stepTimeoutMs } from './driver_app';

export const desktopViewport = { width: 1280, height: 800 } as const;

/** `cspViolations`: every content policy violation the console's pages reported. */
export type ConsolePage = { context: BrowserContext; page: Page; console: string[]; cspViolations: string[] };

export async function openConsole(browser: Browser, origin: string, viewport = desktopViewport): Promise<ConsolePage> {
  const context = await browser.newContext({ viewport, baseURL: origin });
  const cspViolations: string[] = [];
  // The page's own report of each refusal, caught before any of the console's code runs.
  await context.exposeBinding('reportCspViolation', (_source, text: string) => void cspViolations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation: (text: string) => void }).reportCspViolation;
      report(`${event.violatedDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => console.push(`[pageerror] ${error.stack ?? error.message}`));
  return { context, page, console, cspViolations };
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
