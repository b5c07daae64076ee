// Chromium through Playwright, as the other journeys drive it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../browser';
import { phone, type EngineBrowser, type EnginePage, type PickedFile } from './engine';

/**
 * Pairs one page with the browser context made for it, so that closing the page can end its whole
 * profile.
 */
class ChromiumPage implements EnginePage {
  readonly engine = 'chromium';

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  async goto(pathOrUrl: string): Promise<void> {
    await this.page.goto(pathOrUrl);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  /**
   * The function is sent to the page as source: it sees its argument and the page's globals, never
   * variables of the test around it.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as (arg: unknown) => R, arg) as Promise<R>;
  }

  async click(css: string): Promise<void> {
    await this.page.click(css, { timeout: 5000 });
  }

  /**
   * Playwright's fill replaces the value in one step and fires an input event, with no key
   * presses.
   */
  async type(css: string, text: string): Promise<void> {
    await this.page.fill(css, text);
  }

  async chooseFile(_input: string, file: PickedFile, open: () => Promise<void>): Promise<void> {
    // The wait starts before the app opens its chooser, since an event fired earlier would be
    // missed. The file goes to the chooser itself, so the input's selector is unused.
    const chooser = this.page.waitForEvent('filechooser');
    await open();
    await (
      await chooser
    ).setFiles({
      name: file.name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(file.content),
    });
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export async function launchChromium(): Promise<EngineBrowser> {
  const browser: Browser = await launchBrowser();
  return {
    name: 'chromium',
    version: async () => `Chromium ${browser.version()}`,
    async newPage(origin) {
      // A context per page keeps storage and cookies apart; its base URL lets journeys pass bare
      // paths such as "/login".
      const context = await browser.newContext({
        viewport: phone,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        baseURL: origin,
      });
      return new ChromiumPage(context, await context.newPage());
    },
    close: () => browser.close(),
  };
}
