// Favourites that follow the server, against the reference server at a phone's size: a copy
// replaced on the server through the API is fetched again and opens with the new bytes, also
// offline after a reload, where it says since when; a deleted object says so and its copy still
// opens; a refresh whose download is cut leaves the old copy as it was.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { objectPath } from '@/api/container';
import { newPhoneContext, serviceWorkerControls, swipeOpen, useBrowser, view } from './browser';
import { createAccount, createShare, signIn, type Account } from './accounts';

const baseUrl = inject('baseUrl');
const shots = process.env.SCREENSHOTS ?? '/tmp';
const browser = useBrowser();
const SHARE = 'Fresh share';

/**
 * Writes through the account's own API client and not through the page, so the app under test is
 * not told of a change and has to find it on the server.
 */
async function put(account: Account, containerId: string, name: string, body: Uint8Array) {
  await account.h.StorageAPI.put(objectPath(containerId, name), {
    body,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

/**
 * A string given as hasText matches any part of the text, ignoring case, so the file names used
 * here must not contain one another.
 */
function fileRow(page: Page, name: string): Locator {
  return view(page)
    .locator('.zrv-file-row')
    .filter({ has: page.locator('.zrv-file-name', { hasText: name }) });
}

/** The favourite's row on "My Favorites", its group opened when it is not. */
async function favouriteRow(page: Page, name: string): Promise<Locator> {
  // A locator looks nothing up until it is used, so the row can be named here before its group is
  // open.
  const row = view(page).locator('.zrv-favorite-row', { hasText: name });
  const header = view(page).locator('.zrv-favorite-group', { hasText: SHARE });
  await header.waitFor();
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await row.waitFor();
  return row;
}

/**
 * Reads the label anew on each call, which lets expect.poll call it until the refresh has settled.
 */
const stateOf = (row: Locator) => row.locator('.zrv-favorite-state').innerText();

async function openFavourite(page: Page, row: Locator): Promise<Buffer> {
  // The wait starts before the click; a download that began at once would otherwise be missed.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await row.locator('.zrv-row-main').click();
  // path() resolves only when the download has finished, so the bytes read are the whole file.
  return readFileSync((await (await download).path())!);
}

/**
 * page.goto loads the app anew, so what the page then shows comes from the device's storage and
 * the server, not from the previous test's screen.
 */
async function openFavorites(page: Page): Promise<void> {
  await page.goto('/app/favorites');
  await expect
    .poll(() => view(page).locator('ion-header ion-title').innerText())
    .toBe('My Favorites');
}

describe('favourites that stay fresh', () => {
  let account: Account;
  let context: BrowserContext;
  let page: Page;
  let shareId: string;
  // Random contents of different lengths, so a comparison cannot succeed with the wrong version of
  // a file.
  const first = randomBytes(3000);
  const second = randomBytes(5000);
  const cutOld = randomBytes(2000);
  const cutNew = randomBytes(200_000);

  beforeAll(async () => {
    account = await createAccount(baseUrl, { tag: 'fresh' });
    shareId = (await createShare(account, SHARE)).id;
    await put(account, shareId, 'reports/report.bin', first);
    await put(account, shareId, 'cut.bin', cutOld);
    context = await newPhoneContext(browser());
    page = await context.newPage();
    await signIn(page, account, `/app/containers/${shareId}/browse`);
    for (const [prefix, name] of [
      ['', 'cut.bin'],
      ['reports/', 'report.bin'],
    ]) {
      // The browse page lists one folder, where the row carries the bare name: prefix reports/ is
      // sent as reports%2F and shows report.bin. The favourites page is searched for the full path
      // instead.
      await page.goto(`/app/containers/${shareId}/browse?prefix=${encodeURIComponent(prefix)}`);
      const row = fileRow(page, name);
      await swipeOpen(row);
      await row.locator('[data-option="addFavorite"]').click();
      // Waiting for the star keeps the next page load from interrupting an addition still under
      // way.
      await row.locator('.zrv-star').waitFor();
    }
    // The app shell must be in the service worker's hands before the network goes.
    await serviceWorkerControls(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a favourite replaced on the server is fetched again and opens with the new bytes', async () => {
    await put(account, shareId, 'reports/report.bin', second);
    await openFavorites(page);
    const row = await favouriteRow(page, 'reports/report.bin');
    // No button is pressed here: opening the page must be enough to start the refresh. The label
    // alone would not prove that the bytes changed; the comparison with `second` does.
    await expect.poll(() => stateOf(row), { timeout: 30_000 }).toBe('Up to date');
    await page.screenshot({ path: `${shots}/favorites-fresh.png` });
    expect((await openFavourite(page, row)).equals(second)).toBe(true);
  });

  it('offline after a reload it opens with those bytes and says since when', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      const row = await favouriteRow(page, 'reports/report.bin');
      // Checks only the shape of the date, two digits, two digits and four, then a space; which
      // day it names is left open.
      await expect.poll(() => stateOf(row)).toMatch(/^Available offline, as of \d\d\/\d\d\/\d{4} /);
      await page.screenshot({ path: `${shots}/favorites-as-of.png` });
      expect((await openFavourite(page, row)).equals(second)).toBe(true);
    } finally {
      // The network setting belongs to the shared context, so it is restored even on failure, or
      // the later tests would run offline.
      await context.setOffline(false);
    }
  });

  it('an object deleted on the server says "No longer on the server" and its copy still opens', async () => {
    await account.h.StorageAPI.delete(objectPath(shareId, 'reports/report.bin'));
    await openFavorites(page);
    const refreshAll = view(page).getByRole('button', { name: 'Refresh all' });
    await expect.poll(() => refreshAll.isEnabled()).toBe(true);
    await refreshAll.click();
    const row = await favouriteRow(page, 'reports/report.bin');
    await expect.poll(() => stateOf(row), { timeout: 30_000 }).toBe('No longer on the server');
    await page.screenshot({ path: `${shots}/favorites-gone.png` });
    // The object is gone from the server by now, so these bytes can only come from the copy on the
    // device.
    expect((await openFavourite(page, row)).equals(second)).toBe(true);
  });

  it('a refresh whose download is cut half way leaves the old copy openable', async () => {
    await put(account, shareId, 'cut.bin', cutNew);
    // Counts the downloads that were cut. Without it the test could pass with no refresh tried at
    // all, since the old copy would be there anyway.
    let cut = 0;
    await context.route(`**/storage/v1/storages/${shareId}/cut.bin`, async (route) => {
      // Only the download itself is replaced; requests with other methods go on to the server,
      // which already holds cutNew.
      if (route.request().method() !== 'GET') return route.continue();
      cut++;
      // Of 200000 bytes announced, subarray(0, 100000) delivers the first half, under a plain 200,
      // so the status does not reveal the failure.
      await route.fulfill({
        status: 200,
        // The answer announces the whole object and ends half way, as a dropped connection does.
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(cutNew.length),
        },
        body: cutNew.subarray(0, cutNew.length / 2),
      });
    });
    try {
      await openFavorites(page);
      const row = await favouriteRow(page, 'cut.bin');
      await expect.poll(() => cut, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect
        .poll(() => stateOf(row), { timeout: 30_000 })
        .toMatch(/^Available offline, as of/);
      // The route is still in place, so a new GET would bring half of cutNew; equality with cutOld
      // shows that the kept copy was opened.
      expect((await openFavourite(page, row)).equals(cutOld)).toBe(true);
    } finally {
      await context.unroute(`**/storage/v1/storages/${shareId}/cut.bin`);
    }
  });
});
