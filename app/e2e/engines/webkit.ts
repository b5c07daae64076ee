// WebKit: Debian's WebKitWebDriver driving MiniBrowser (WebKitGTK) on a virtual X display,
// through selenium-webdriver. The driver holds one session, so each page has a driver, a
// display and a browser of its own, which also keeps the users' storage apart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, until, type WebDriver } from 'selenium-webdriver';
import {
  keepFileChoosersOpen,
  phone,
  type EngineBrowser,
  type EnginePage,
  type PickedFile,
} from './engine';

export interface WebKitPaths {
  driver: string;
  miniBrowser: string;
  xvfbRun: string;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

async function startDriver(paths: WebKitPaths): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    paths.xvfbRun,
    ['-a', '-s', '-screen 0 1280x1024x24', paths.driver, `--port=${port}`],
    { stdio: 'ignore', detached: true },
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${url}/status`)).ok) return { url, process: child };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  stopDriver(child);
  throw new Error('WebKitWebDriver did not start');
}

function stopDriver(child: ChildProcess): void {
  // xvfb-run, its X server and the driver form one process group.
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Gone already.
  }
}

// Runs the page's function and hands back its value or its failure, never a bare exception.
const runner = `
const done = arguments[arguments.length - 1];
Promise.resolve()
  .then(() => (FN)(arguments[0]))
  .then(
    (value) => done({ value: value === undefined ? null : value }),
    (error) => done({ error: String((error && error.stack) || error) }),
  );`;

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';

  constructor(
    private readonly driver: WebDriver,
    private readonly process: ChildProcess,
    private readonly origin: string,
    private readonly picks: string,
  ) {}

  async goto(pathOrUrl: string): Promise<void> {
    await this.driver.get(new URL(pathOrUrl, this.origin).href);
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }

  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const outcome = (await this.driver.executeAsyncScript(
      runner.replace('FN', () => fn.toString()),
      arg ?? null,
    )) as { value?: R; error?: string };
    if (outcome.error !== undefined) throw new Error(outcome.error);
    return outcome.value as R;
  }

  async click(css: string): Promise<void> {
    await this.driver.findElement(By.css(css)).click();
  }

  async type(css: string, text: string): Promise<void> {
    // Keys go to the focused input: WebDriver refuses typing into an element it deems covered,
    // as Ionic's inputs often are by their own label.
    await this.evaluate((c) => {
      const input = document.querySelector(c) as HTMLInputElement;
      input.focus();
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, css);
    if (text) await this.driver.actions().sendKeys(text).perform();
  }

  async chooseFile(input: string, file: PickedFile, open: () => Promise<void>): Promise<void> {
    const path = join(mkdtempSync(join(this.picks, 'pick-')), file.name);
    writeFileSync(path, file.content);
    // MiniBrowser under automation shows no chooser and reports each one cancelled at once;
    // a user's chooser stays open until a file is chosen, so that report is kept from the app.
    await this.evaluate(keepFileChoosersOpen);
    await open();
    const element = await this.driver.wait(until.elementLocated(By.css(input)), 30_000);
    await element.sendKeys(path);
  }

  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      stopDriver(this.process);
    }
  }
}

export async function launchWebKit(paths: WebKitPaths): Promise<EngineBrowser> {
  const picks = mkdtempSync(join(tmpdir(), 'zorva-webkit-picks-'));
  const pages = new Set<WebKitPage>();
  let version = 'WebKit';
  return {
    name: 'webkit',
    version: async () => version,
    async newPage(origin) {
      const { url, process } = await startDriver(paths);
      let driver: WebDriver;
      try {
        driver = await new Builder()
          .usingServer(url)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: paths.miniBrowser, args: ['--automation'] },
          })
          .build();
      } catch (error) {
        stopDriver(process);
        throw error;
      }
      await driver.manage().setTimeouts({ script: 120_000, pageLoad: 60_000 });
      await driver.manage().window().setRect(phone);
      const capabilities = await driver.getCapabilities();
      version = `WebKitGTK ${String(capabilities.get('browserVersion'))}`;
      const page = new WebKitPage(driver, process, origin, picks);
      pages.add(page);
      const close = page.close.bind(page);
      page.close = async () => {
        pages.delete(page);
        await close();
      };
      return page;
    },
    async close() {
      await Promise.all([...pages].map((page) => page.close()));
      rmSync(picks, { recursive: true, force: true });
    },
  };
}
