// Launches Debian's Chromium through playwright-core at a phone's size, and what the journeys
// share around it: one browser per file, the screen in view, a test page built and served.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { build, preview, type PreviewOptions } from 'vite';
import { afterAll, beforeAll, inject } from 'vitest';

export const phone = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

export async function newPhoneContext(
  browser: Browser,
  options: { locale?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    baseURL: inject('baseUrl'),
  });
  context.on('page', interceptFileChoosers);
  return context;
}

/**
 * Keeps Playwright's interception of file choosers on for the page's whole life. Playwright
 * turns it on when a first `filechooser` listener is added and off when the last one goes,
 * without waiting for the browser: a key press or a click sent right after
 * `waitForEvent('filechooser')` could reach the page first, and headless Chromium then closes
 * its own chooser at once, as a cancelled pick.
 */
export function interceptFileChoosers(page: Page): void {
  page.on('filechooser', () => {});
}

export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

/**
 * One browser for the test file that calls this at its top level: launched before the file's
 * first test, closed after its last. The getter fails when called before the launch.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not launched yet.');
    return browser;
  };
}

/** The screen in view (Ionic keeps the pages below it in the DOM, hidden). */
export function view(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();
}

export interface HeldRequests {
  /** Lets the held requests, and those to come, go on. */
  release(): void;
  /** Releases them and removes the route. Only once the held answers are in: an unroute lets
   *  a request still held go on by itself, and the route's own continue would then fail. */
  stop(): Promise<void>;
}

/** Holds the page's requests to `url` until released, to look at a screen while it loads. */
export async function holdRequests(page: Page, url: RegExp): Promise<HeldRequests> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return {
    release,
    async stop() {
      release();
      await page.unroute(url);
    },
  };
}

export interface ServedPage {
  /** The preview server's address, with its trailing slash. */
  url: string;
  /** Where the page was built. */
  outDir: string;
  close(): Promise<void>;
}

/** Builds a test page from its Vite config into a fresh folder and serves it on 127.0.0.1. */
export async function servePage(
  configFile: string,
  options: PreviewOptions = {},
): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), `zorva-${basename(dirname(configFile))}-`));
  try {
    await build({ configFile, build: { outDir } });
    const server = await preview({
      configFile,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false, ...options },
    });
    return {
      url: server.resolvedUrls!.local[0],
      outDir,
      async close() {
        // Vite's own close ends the connections the browser keeps open; the bare server's
        // close would wait for them, as long as the browser stays.
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    rmSync(outDir, { recursive: true, force: true });
    throw failure;
  }
}

/** Swipes a list row to the left, as a finger would, until its options show. */
export async function swipeOpen(row: Locator): Promise<void> {
  const page = row.page();
  const options = row.locator('[data-option]').first();
  // A row still moving in with its page's transition is swiped again once it stands still.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 60, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, y, { steps: 12 });
    await page.mouse.up();
    if (
      await options.waitFor({ timeout: 2000 }).then(
        () => true,
        () => false,
      )
    )
      return;
  }
  await options.waitFor();
}

/** Closes a swiped row: a tap on it closes it without running its action. */
export async function swipeClose(row: Locator): Promise<void> {
  await row.locator('.zrv-row-main').click();
  await row.locator('[data-option]').first().waitFor({ state: 'detached' });
}

/** Waits until the app's service worker controls the page (it then serves the app shell). */
export async function serviceWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** The page as it becomes hidden (the app goes to the background) or visible again. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => value === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Away for `seconds`: the page's clock moves on while it is hidden. */
export async function awayFor(page: Page, seconds: number): Promise<void> {
  await setVisibility(page, 'hidden');
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + seconds * 1000);
  await setVisibility(page, 'visible');
}
