// Debian's Chromium driven through playwright-core: headless, locale and time zone pinned, at a phone and at a
// desktop viewport. Each test saves a screenshot of its last state under test-results/.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

const root = path.resolve(import.meta.dirname, '../../..');
export const screenshotFolder = path.join(root, 'test-results', 'e2e');

export function chromiumExecutable(): string {
  // The binary itself: the /usr/bin/chromium wrapper adds nothing a headless run needs.
  return existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : '/usr/bin/chromium';
}

/** The Chromium major of the installed playwright-core release. */
export function expectedChromiumMajor(): number {
  const packageFile = createRequire(import.meta.url).resolve('playwright-core/package.json');
  const browsersFile = path.join(path.dirname(packageFile), 'browsers.json');
  const { browsers } = JSON.parse(readFileSync(browsersFile, 'utf8')) as {
    browsers: { name: string; browserVersion: string }[];
  };
  return Number(browsers.find((browser) => browser.name === 'chromium')?.browserVersion.split('.')[0]);
}

export type Viewport = 'phone' | 'desktop';

export const viewports: Record<Viewport, BrowserContextOptions> = {
  phone: { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
  desktop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
};

export const pinned: BrowserContextOptions = {
  locale: 'en-US',
  timezoneId: 'Europe/Berlin',
  colorScheme: 'light',
};

/** `args`: more Chromium switches, such as a fake camera playing a clip. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...args] });
}

export function newContext(browser: Browser, viewport: Viewport): Promise<BrowserContext> {
  return browser.newContext({ ...pinned, ...viewports[viewport] });
}

/** Saves the page as it is now, as test-results/e2e/NAME-VIEWPORT.png. */
export async function saveScreenshot(page: Page, name: string, viewport: Viewport): Promise<string> {
  mkdirSync(screenshotFolder, { recursive: true });
  const file = path.join(screenshotFolder, `${name.replace(/[^\w-]+/g, '_')}-${viewport}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** A finger held on the element for longer than a long press, as a real touch through the DevTools protocol. */
export async function touchLongPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
