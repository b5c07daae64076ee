// The port behaviour table (test/port-cases.ts) against the browser implementations, inside
// Chromium: the cases and the implementations are bundled into a blank page of the app's
// origin, so that storage, IndexedDB and the network emulation are the real ones.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { portCases } from '../test/port-cases';
import { newPhoneContext, useBrowser } from './browser';
import { bundleHarness, harnessPage } from './harness/bundle';

const browser = useBrowser();
let context: BrowserContext;
let page: Page;
let harnessUrl: string;

/**
 * Replaces the page but keeps the context, so localStorage and IndexedDB carry over and only the
 * state in memory is new. Closing the old page also ends its database connections, which could
 * otherwise block the deletion below.
 */
async function freshPage(): Promise<Page> {
  await page?.close();
  page = await context.newPage();
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'zorvaHarness' in window);
  return page;
}

beforeAll(async () => {
  // The bundle is built once and the same HTML answers each page load. The hook has a limit of
  // 180,000 ms for this.
  const html = harnessPage(await bundleHarness());
  context = await newPhoneContext(browser(), { locale: 'fr-CA' });
  harnessUrl = new URL('/__port-harness', inject('baseUrl')).href;
  // A blank page of the app's origin: the app itself must not start there.
  await context.route(harnessUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  // A page cannot switch its own network emulation, so the cases reach Playwright's setOffline
  // through this function, which the context puts on the window of its pages.
  await context.exposeFunction('zorvaSetOffline', (offline: boolean) =>
    context.setOffline(offline),
  );
}, 180_000);

// The table is read while the tests are collected: one suite for each port and one test for each
// case, so a case added there runs here with no change.
for (const [port, cases] of Object.entries(portCases)) {
  describe(`${port} (browser)`, () => {
    for (const { name } of cases) {
      it(name, async () => {
        const p = await freshPage();
        await p.evaluate(async () => {
          localStorage.clear();
          await new Promise((resolve) => {
            // Success, error and blocked all end the wait, so the clean-up cannot hang. It runs
            // before the case, whatever the previous one left.
            const req = indexedDB.deleteDatabase('zorva-secure');
            req.onsuccess = req.onerror = req.onblocked = resolve;
          });
        });
        // The port and the name are passed as arguments because the function is sent to the page
        // as source and cannot see the loop's variables. There is no assertion: a case fails by
        // throwing, which rejects the evaluate.
        await p.evaluate(
          ([port, name]) => window.zorvaHarness.run(port as never, name!),
          [port, name],
        );
      });
    }
  });
}

describe('SecureStore (browser) at rest', () => {
  it('keeps no secret in the clear in IndexedDB', async () => {
    const p = await freshPage();
    const raw = await p.evaluate(async () => {
      const { IndexedDbSecureStore } = window.zorvaHarness.stores;
      const store = new IndexedDbSecureStore();
      await store.load();
      await store.setItem('passphrase', 'correct horse battery staple');
      // Reads the database directly, past the store's own methods, to see what is really kept.
      // Opening without a version takes the one that exists.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('zorva-secure');
        req.onsuccess = () => resolve(req.result);
      });
      const items = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction('items').objectStore('items').getAll();
        req.onsuccess = () => resolve(req.result);
      });
      const key = await new Promise<CryptoKey>((resolve) => {
        const req = db.transaction('keys').objectStore('keys').get('master');
        req.onsuccess = () => resolve(req.result as CryptoKey);
      });
      // Each byte becomes one character, so a passphrase stored as plain ASCII or UTF-8 would show
      // up as a readable substring.
      const bytes = items.map((item) => {
        const data = new Uint8Array((item as { data: ArrayBuffer }).data);
        return String.fromCharCode(...data);
      });
      // The key itself stays in the page and only its flag comes back. A key that is not
      // extractable cannot be exported by script, even one that can read the database.
      return { bytes, extractable: key.extractable };
    });
    expect(raw.extractable).toBe(false);
    expect(raw.bytes).toHaveLength(1);
    expect(raw.bytes[0]).not.toContain('correct horse');
  });
});

describe('the catalogue markup in the browser', () => {
  it('keeps strong, span with a class, meter and br, and drops everything else', async () => {
    const p = await freshPage();
    // The HTML parser turns the stray closing br into a real one. The link loses its tag but keeps
    // its text "d", the script goes together with its content, and &#58; and &quot; come out as
    // plain characters, since text needs only &, < and > escaped.
    const out = await p.evaluate(() =>
      window.zorvaHarness.sanitize(
        '<strong>a</strong><span class="zrv-foreground" onclick="x()">b</span>' +
          '<meter value="0.5"></meter>c</br><img src=x onerror="x()"><script>x()</script>' +
          '<a href="javascript:x()">d</a>&gt;&lt;&#58;&quot;',
      ),
    );
    expect(out).toBe(
      '<strong>a</strong><span class="zrv-foreground">b</span><meter value="0.5"></meter>c<br>d&gt;&lt;:"',
    );
  });

  it('a file name with markup shows as typed; only the text’s own bold is rendered', async () => {
    const p = await freshPage();
    // The value is escaped as it is put into the text, so the bold around the placeholder stays
    // markup while the bold inside the name becomes visible characters.
    const out = await p.evaluate(() =>
      window.zorvaHarness.html('Delete <strong>{{fileName}}</strong>?', {
        fileName: '<b>x</b><img src=y onerror="z()">.txt',
      }),
    );
    expect(out).toBe(
      'Delete <strong>&lt;b&gt;x&lt;/b&gt;&lt;img src=y onerror="z()"&gt;.txt</strong>?',
    );
  });
});

describe('the error-message component', () => {
  it('shows the failure’s message, follows the language, and shows nothing without a failure', async () => {
    const p = await freshPage();
    const seen = await p.evaluate(() =>
      window.zorvaHarness.errorMessage({ status: 413, statusText: 'Payload Too Large' }),
    );
    // The French text is not pinned down: it only has to be neither empty nor the English
    // sentence, which shows that the language change reached the component.
    expect(seen).toEqual({
      empty: '',
      english: 'Your quota has exceeded.',
      french: expect.not.stringMatching(/^(Your quota has exceeded\.)?$/),
      cleared: '',
    });
  });
});
