// A new version of the app put on the server while tabs of the old one are open: the user is
// asked once, "Reload" takes the tab onto the new version, and the other tabs of the old one
// follow rather than stay on files that the new version has removed.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, serviceWorkerControls, useBrowser } from './browser';
// @ts-expect-error plain JavaScript helper shared with the root scripts
import { startServer } from '../../scripts/lib.mjs';

const browser = useBrowser();
const shots = process.env.SCREENSHOTS ?? '/tmp';

/** Marks the page's current document: a reload forgets the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as { mark?: boolean }).mark = true));
const marked = (page: Page) => page.evaluate(() => (window as { mark?: boolean }).mark === true);

describe('a new version while the app is open', () => {
  let url: string;
  let stop: () => Promise<void>;
  let dataDir: string;
  let staticDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorva-update-'));
    // A copy of the build, which the journey replaces by a new version.
    staticDir = join(dataDir, 'app');
    const built = process.env.ZORVA_E2E_DIST || resolve(import.meta.dirname, '../dist');
    cpSync(built, staticDir, { recursive: true });
    const server = await startServer({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dataDir, 'data'),
      STATIC_DIR: staticDir,
    });
    url = server.url as string;
    stop = server.stop as () => Promise<void>;
  });
  afterAll(async () => {
    await stop?.();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('asks once, and "Reload" takes every tab of the first visit onto the new version', async () => {
    const context = await newPhoneContext(browser());
    // The first visit: no worker yet when this tab started.
    const first = await context.newPage();
    await first.goto(`${url}/login`);
    await serviceWorkerControls(first);
    const second = await context.newPage();
    await second.goto(`${url}/login`);
    await serviceWorkerControls(second);
    await mark(first);
    await mark(second);

    // The new version's worker differs from the old one (compressed copies gone with it).
    rmSync(join(staticDir, 'sw.js.br'));
    rmSync(join(staticDir, 'sw.js.gz'));
    appendFileSync(join(staticDir, 'sw.js'), '\n// the next version\n');
    await first.bringToFront();
    // The check a browser makes by itself on a navigation, or once a day.
    const announcement = first.locator('ion-alert', { hasText: 'A new version is available' });
    await expect
      .poll(
        async () => {
          // One check at a time, each to its end: fired every two seconds without waiting, the
          // checks left the new version unannounced now and then on a busy machine.
          await first.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            await registration?.update().catch(() => undefined);
          });
          return announcement.count();
        },
        { timeout: 60_000, interval: 2000 },
      )
      .toBeGreaterThan(0);
    // Both of the worker's news (installed, then waiting) have come by now.
    await first.waitForTimeout(1000);
    await first.screenshot({ path: `${shots}/update-announced.png` });
    expect(await announcement.count()).toBe(1);

    await announcement.locator('button', { hasText: 'Reload' }).click();
    await expect.poll(() => marked(first), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => marked(second), { timeout: 15_000 }).toBe(false);
    for (const page of [first, second]) {
      await page.locator('ion-input').first().waitFor();
      const registration = await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return { waiting: r?.waiting ?? null, active: r?.active?.state };
      });
      expect(registration).toEqual({ waiting: null, active: 'activated' });
    }
    await context.close();
  });
});
