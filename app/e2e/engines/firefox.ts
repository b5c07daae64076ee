// Firefox (Debian's firefox-esr) through puppeteer over WebDriver BiDi. Each page has a user
// context of its own, so that two users never share storage.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type BrowserContext, type ElementHandle, type Page } from 'puppeteer-core';
import {
  keepFileChoosersOpen,
  phone,
  type EngineBrowser,
  type EnginePage,
  type PickedFile,
} from './engine';

/** A navigation that the app itself took further (a redirect, its own reload) still arrived. */
async function loaded(navigation: Promise<unknown>): Promise<void> {
  try {
    await navigation;
  } catch (error) {
    if (!String(error).includes('NS_BINDING_ABORTED')) throw error;
  }
}

function enterText(element: Element, text: string): void {
  const input = element as HTMLInputElement;
  input.focus();
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
}

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox';

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly origin: string,
    private readonly picks: string,
  ) {}

  goto(pathOrUrl: string): Promise<void> {
    return loaded(this.page.goto(new URL(pathOrUrl, this.origin).href));
  }

  reload(): Promise<void> {
    return loaded(this.page.reload());
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as (arg: unknown) => R, arg) as Promise<R>;
  }

  async click(css: string): Promise<void> {
    await this.page.click(css);
  }

  async type(css: string, text: string): Promise<void> {
    // Keys typed over BiDi into an input that the app rewrites on every keystroke get lost now
    // and then; the text is put in whole, with the event a keystroke sends.
    await this.page.$eval(css, enterText, text);
  }

  async chooseFile(input: string, file: PickedFile, open: () => Promise<void>): Promise<void> {
    // The browser reads a picked file from the disk when the app reads it, later.
    const path = join(mkdtempSync(join(this.picks, 'pick-')), file.name);
    writeFileSync(path, file.content);
    // Firefox under automation dismisses a chooser opened within the tap at once, reporting it
    // cancelled; a user's chooser stays open until a file is chosen, so that report is kept
    // from the app.
    await this.page.evaluate(keepFileChoosersOpen);
    await open();
    const element = (await this.page.waitForSelector(input)) as ElementHandle<HTMLInputElement>;
    await element.uploadFile(path);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export async function launchFirefox(executablePath: string): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: {
      'intl.accept_languages': 'en-US',
      'intl.locale.requested': 'en-US',
    },
  });
  const picks = mkdtempSync(join(tmpdir(), 'zorva-firefox-picks-'));
  return {
    name: 'firefox',
    version: () => browser.version(),
    async newPage(origin) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...phone, deviceScaleFactor: 2 });
      return new FirefoxPage(context, page, origin, picks);
    },
    async close() {
      await browser.close();
      rmSync(picks, { recursive: true, force: true });
    },
  };
}
