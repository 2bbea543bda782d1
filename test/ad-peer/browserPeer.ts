// The other player's browser: a real headless Chromium tab that shows one ad
// page of the local ad server full size, as the other player's frame does, and
// records the confirmations and log lines the page sends.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../main/shell/chromiumPath';

export async function launchPeerBrowser(): Promise<Browser> {
  const found = findChromium(process.env.ZORVAN_CHROMIUM_PATH);
  if ('error' in found) throw new Error(found.error);
  return chromium.launch({
    executablePath: found.path,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
}

export interface AdTab {
  page: Page;
  /** The query texts of the page's "/ping" requests, in order. */
  pings: string[];
  /** The query texts of the page's "/log" requests, decoded. */
  logLines: string[];
  close(): Promise<void>;
}

export interface AdTabOptions {
  /** Installs Playwright's fake clock at this time before the page loads. */
  clockAt?: Date;
  timezoneId?: string;
  viewport?: { width: number; height: number };
}

export async function openAdTab(browser: Browser, url: string, options: AdTabOptions = {}): Promise<AdTab> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 640, height: 360 }, timezoneId: options.timezoneId });
  const page = await context.newPage();
  const pings: string[] = [];
  const logLines: string[] = [];
  page.on('request', (request) => {
    const target = new URL(request.url());
    if (target.pathname === '/ping') pings.push(target.search.slice(1));
    if (target.pathname === '/log') logLines.push(decodeURIComponent(target.search.slice(1).replace(/\+/g, ' ')));
  });
  if (options.clockAt) await page.clock.install({ time: options.clockAt });
  await page.goto(url, { waitUntil: 'load' });
  return { page, pings, logLines, close: () => context.close() };
}
