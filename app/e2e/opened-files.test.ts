// A file opened from the app never runs as part of it: the tab is served by the app's service
// worker under a sandboxing policy, so that nothing in the file can read the stored login or
// keys, and a screen whose code left the server with an update reloads the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, phone, serviceWorkerControls, useBrowser, view } from './browser';
import { createAccount, createShare, signIn } from './accounts';
import { objectPath } from '@/api/container';
import { inject } from 'vitest';

const browser = useBrowser();
const shots = process.env.SCREENSHOTS ?? '/tmp';

function fileRow(page: Page, name: string) {
  return view(page)
    .locator('.zrv-file-row')
    .filter({ has: page.locator('.zrv-file-name', { hasText: name }) });
}

describe('an opened file', () => {
  it('opens in a sandboxed tab of its own origin, where its script does not run', async () => {
    const account = await createAccount();
    const share = await createShare(account, 'Opened');
    const markup =
      '<html><body><script>document.title = "ran"; localStorage.setItem("ran", "1")</script></body></html>';
    await account.h.StorageAPI.put(objectPath(share.id, 'page.html'), {
      body: new TextEncoder().encode(markup),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${share.id}/browse`);
    await serviceWorkerControls(page);
    // The page in view must be one the worker controls.
    await page.reload();
    await fileRow(page, 'page.html').waitFor();

    const opened = context.waitForEvent('page');
    await fileRow(page, 'page.html').locator('.zrv-row-main').click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toMatch(/^\/opened\/[^/]+\/page\.html$/);
    // What the worker answers for that address, as the app's own page sees it.
    const headers = await page.evaluate(async (address) => {
      const answer = await fetch(address);
      return Object.fromEntries(answer.headers.entries());
    }, tab.url());
    expect(headers['content-security-policy']).toBe('sandbox');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(await tab.evaluate(() => document.contentType)).toBe('text/plain');
    expect(await tab.evaluate(() => document.body.innerText)).toContain('<script>');
    expect(await tab.evaluate(() => window.origin)).toBe('null');
    expect(
      await tab.evaluate(() => {
        try {
          return typeof localStorage.getItem('user');
        } catch {
          return 'refused';
        }
      }),
    ).toBe('refused');
    expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
    await tab.screenshot({ path: `${shots}/opened-file.png` });

    // A second tab of the app, started meanwhile, leaves it to its time, and drops only what
    // an earlier run opened longer ago (or without saying when).
    const cached = () =>
      page.evaluate(async () =>
        (await (await caches.open('zorva-opened')).keys()).map((r) => new URL(r.url).pathname),
      );
    const kept = await cached();
    expect(kept).toHaveLength(1);
    await page.evaluate(async () => {
      const cache = await caches.open('zorva-opened');
      const old = String(Date.now() - 11 * 60_000);
      await cache.put(
        '/opened/old/a.txt',
        new Response('a', { headers: { 'X-Zorva-Opened-At': old } }),
      );
      await cache.put('/opened/undated/b.txt', new Response('b'));
    });
    const second = await context.newPage();
    await second.goto('/app/containers');
    await view(second).locator('ion-title', { hasText: 'My Folders' }).waitFor();
    await expect.poll(cached).toEqual(kept);
    expect((await tab.reload())?.status()).toBe(200);
    expect(await tab.evaluate(() => document.body.innerText)).toContain('<script>');

    // Once the app has forgotten the file, its tab says so on a reload, still sandboxed,
    // rather than leaving the browser to tell of a site it cannot reach.
    await page.evaluate(() => caches.delete('zorva-opened'));
    const again = await tab.reload();
    expect(again?.status()).toBe(404);
    expect(await tab.evaluate(() => document.body.innerText)).toMatch(
      /no longer kept for this tab\. Open it again from Zorva/,
    );
    expect(await tab.evaluate(() => window.origin)).toBe('null');
    await context.close();
  });
});

describe('a screen whose code left the server', () => {
  it('reloads the app at that screen instead of doing nothing', async () => {
    const account = await createAccount();
    const context = await browser().newContext({
      viewport: phone,
      isMobile: true,
      hasTouch: true,
      baseURL: inject('baseUrl'),
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await signIn(page, account, '/app/containers');
    await view(page).locator('ion-title', { hasText: 'My Folders' }).waitFor();
    // The settings screen's code as an update leaves it: gone, until the page loads anew.
    let refused = 0;
    await page.route(/\/assets\/settings-[^/]*\.js$/, async (route) => {
      if (refused === 0) {
        refused += 1;
        await route.fulfill({ status: 404, body: 'gone' });
      } else {
        await route.continue();
      }
    });
    const reloaded = page.waitForEvent('load');
    await view(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
    await reloaded;
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/settings');
    await view(page).locator('ion-title', { hasText: 'Settings' }).waitFor();
    expect(refused).toBe(1);
    await context.close();
  });
});
