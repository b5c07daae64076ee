// Where users really are: several tabs of the app, a second account on the same browser, a
// slow network and a reload. Each journey drives the real app against the reference server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import {
  newPhoneContext,
  phone,
  serviceWorkerControls,
  swipeOpen,
  useBrowser,
  view,
} from './browser';
import { objectPath } from '@/api/container';
import { seedUserRecord } from './session';
import { createAccount, createShare, logInThroughUi, putObjects, signIn } from './accounts';
// @ts-expect-error plain JavaScript helper shared with the root scripts
import { startServer } from '../../scripts/lib.mjs';

const browser = useBrowser();
const shots = process.env.SCREENSHOTS ?? '/tmp';
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Returns only once the address is /login, so a caller can check right away what the logout left
 * behind. The last button of the alert is the one that confirms.
 */
async function logOutThroughMenu(page: Page): Promise<void> {
  // A tab in the background draws no frames, and Ionic's overlays wait for them.
  await page.bringToFront();
  await view(page).locator('ion-menu-button').click();
  await page.locator('ion-menu .zrv-menu-logout').click();
  await page.locator('ion-alert button').last().click();
  await expect.poll(() => path(page)).toBe('/login');
}

/**
 * A string in hasText matches any part of the text and ignores case, so file names used in one
 * folder must not contain one another, or the locator finds several rows.
 */
function fileRow(page: Page, name: string): Locator {
  return view(page)
    .locator('.zrv-file-row')
    .filter({ has: page.locator('.zrv-file-name', { hasText: name }) });
}

/**
 * Ionic can leave a dismissed overlay in the document with the class overlay-hidden, so only
 * visible ones are counted. This also passes at once when no loading overlay has appeared, so wait
 * for a sign of the work itself first.
 */
async function noLoading(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 60_000 })
    .toBe(0);
}

/** The names in zorva2/ of the device files (favourite copies), in the origin-private file system. */
function deviceFolders(page: Page): Promise<string[]> {
  // Runs inside the page, because the origin-private file system can be reached only from its
  // origin. Without the create option getDirectoryHandle rejects for a missing directory, and the
  // catch turns that into an empty list: "never stored" and "all removed" look alike to the
  // caller.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const storage = await root.getDirectoryHandle('storage');
      const app = await storage.getDirectoryHandle('zorva2');
      const names: string[] = [];
      for await (const name of (app as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

describe('several tabs', () => {
  it('a logout in one tab logs out the others, and a new tab opens on the login screen', async () => {
    const account = await createAccount();
    const context = await newPhoneContext(browser());
    const tabA = await context.newPage();
    await signIn(tabA, account);
    // Opened in the same context, so both tabs share storage and with it the login of tab A.
    const tabB = await context.newPage();
    await tabB.goto('/app/favorites');
    await view(tabB).locator('ion-title', { hasText: 'My Favorites' }).waitFor();

    await logOutThroughMenu(tabA);
    await expect.poll(() => path(tabB), { timeout: 15_000 }).toBe('/login');
    // Reaching the login screen once is not enough: after a second the tab must still be there and
    // not have been sent back into the app.
    await tabB.waitForTimeout(1000);
    expect(path(tabB)).toBe('/login');
    const tabC = await context.newPage();
    await tabC.goto('/app/containers');
    await expect.poll(() => path(tabC)).toBe('/login');
    await context.close();
  });
});

// Long enough for a page to load on a busy machine, short enough to wait for.
const TTL_SECONDS = 8;

describe('with a short access-token lifetime', () => {
  let url: string;
  let stop: () => Promise<void>;
  let dataDir: string;
  // This group starts its own server because the token lifetime is a server setting. Port 0 lets
  // the system choose a free port, so the address is known only after the start. The app is served
  // from dist, which must have been built before.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorva-tabs-'));
    const server = await startServer({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_MAILBOX: '1',
      ACCESS_TOKEN_TTL: String(TTL_SECONDS),
      STATIC_DIR: resolve(import.meta.dirname, '../dist'),
    });
    url = server.url as string;
    stop = server.stop as () => Promise<void>;
  });
  // The server stops before its data directory is deleted, so it does not lose files it is still
  // using. Both steps allow for a beforeAll that failed halfway.
  afterAll(async () => {
    await stop?.();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('tab A refreshes, tab B goes on with the rotated token; two at once send one refresh', async () => {
    const account = await createAccount(url);
    const context = await browser().newContext({
      viewport: phone,
      isMobile: true,
      hasTouch: true,
      baseURL: url,
    });
    // Collected for the whole context, so refreshes from either tab land in one list. The body is
    // checked as well as the address, which leaves out token requests that carry no refresh token.
    const refreshes: string[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('/api/token') && request.postData()?.includes('refresh_token'))
        refreshes.push(request.url());
    });
    /** Reloads the tab, which ends once its account screen got the quota. */
    const reloaded = async (tab: Page) => {
      // The wait is set up before the reload, or a quick answer could be missed. Only status 200
      // ends it: a quota request refused for an expired token is passed over until a later one
      // succeeds.
      const quota = tab.waitForResponse(
        (answer) => answer.url().endsWith('/storage/v1/quota') && answer.status() === 200,
        { timeout: 30_000 },
      );
      await tab.reload();
      await quota;
    };
    const tabA = await context.newPage();
    await signIn(tabA, account, '/app/account');
    const tabB = await context.newPage();
    await tabB.goto('/app/account');
    await view(tabB).locator('.zrv-account-quota').waitFor();
    // Waits 8 * 1000 + 1000 = 9000 ms, one second beyond the lifetime, so tokens issued before the
    // call have run out. Tab A serves merely as the timer; the wait holds for both tabs.
    const expired = () => tabA.waitForTimeout(TTL_SECONDS * 1000 + 1000);

    await tabA.bringToFront();
    await expired();
    // The checks below count from here, because signing in and opening tab B may already have
    // caused refreshes.
    const before = refreshes.length;
    await reloaded(tabA);
    expect(refreshes.length - before).toBe(1);
    // Tab B still holds the page it loaded earlier; its requests use the token of tab A.
    await tabB.bringToFront();
    // This has to follow within the 8 seconds that tab A's new token lives. Tab B then finds a
    // valid token in the shared storage and the difference stays 1.
    await reloaded(tabB);
    expect(refreshes.length - before).toBe(1);

    // Both refused at the same moment: one refresh between them.
    await expired();
    // Still counted from the same starting point: one refresh from the first round plus one shared
    // by both tabs makes 2. Had each tab sent its own, the difference would be 3.
    await Promise.all([reloaded(tabA), reloaded(tabB)]);
    expect(refreshes.length - before).toBe(2);
    for (const tab of [tabA, tabB]) {
      // An alert would mean that a tab took the refused token for a failure and told the user.
      expect(await tab.locator('ion-alert').count()).toBe(0);
    }
    await context.close();
  });
});

describe('another user on the same browser', () => {
  it("user B sees none of A's favourites, and A's copies are gone from the device", async () => {
    const userA = await createAccount();
    const userB = await createAccount();
    const share = await createShare(userA, 'A only');
    await putObjects(userA, share.id, [['private-notes.txt', 64]]);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, userA, `/app/containers/${share.id}/browse`);
    const row = fileRow(page, 'private-notes.txt');
    await swipeOpen(row);
    await row.locator('[data-option="addFavorite"]').click();
    // The star and the end of the loading overlay are awaited before the device files are read,
    // since the copy is made in the background of the click.
    await row.locator('.zrv-star').waitFor();
    await noLoading(page);
    // Proves that the copy did exist; otherwise the check after the logout would pass without
    // anything having been removed.
    expect(await deviceFolders(page)).toContain(share.id);

    await page.goto('/app/containers');
    await logOutThroughMenu(page);
    await logInThroughUi(page, userB);
    expect(await deviceFolders(page)).not.toContain(share.id);
    await page.goto('/app/favorites');
    await view(page).locator('ion-title', { hasText: 'My Favorites' }).waitFor();
    // Something that must not appear cannot be waited for, so the screen gets half a second to
    // show a stale favourite before it is read.
    await page.waitForTimeout(500);
    expect(await view(page).innerText()).not.toContain('A only');
    expect(await view(page).locator('.zrv-favorite-group').count()).toBe(0);
    await context.close();
  });
});

describe('a file opened before the logout', () => {
  it('no longer opens from its address, in the page or in a new tab', async () => {
    const account = await createAccount();
    const share = await createShare(account, 'Diary');
    await account.h.StorageAPI.put(objectPath(share.id, 'diary.html'), {
      body: new TextEncoder().encode('my private diary'),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${share.id}/browse`);
    await serviceWorkerControls(page);
    // Only a page the worker controls opens a file in a tab of its own.
    await page.reload();
    // Set up before the click, as the new tab may open before a later call could start listening.
    const opened = context.waitForEvent('page');
    await fileRow(page, 'diary.html').locator('.zrv-row-main').click();
    const tab = await opened;
    await tab.waitForLoadState();
    const address = tab.url();
    // Shows that the address did deliver the text while logged in, which gives the two checks
    // after the logout their meaning.
    expect(await tab.evaluate(() => document.body.innerText)).toContain('my private diary');
    await tab.close();

    await logOutThroughMenu(page);
    // The worker answers such an address from what the app put aside, or fails.
    const served = await page.evaluate(
      (url) =>
        fetch(url).then(
          (response) => response.text(),
          () => '',
        ),
      address,
    );
    // A refused fetch was turned into an empty string above, so both an error and an answer with
    // other content pass; only the diary text fails.
    expect(served).not.toContain('my private diary');
    const again = await context.newPage();
    // The same address as a navigation instead of a fetch, in a tab that has not shown the file
    // before. A navigation that fails counts as empty text.
    const shown = await again.goto(address).then(
      (response) => response?.text() ?? '',
      () => '',
    );
    expect(shown).not.toContain('my private diary');
    await context.close();
  });
});

describe('late answers and the passphrase question', () => {
  it('a listing held back never replaces the rows of the screen in view', async () => {
    const account = await createAccount();
    const share = await createShare(account, 'Slow');
    await putObjects(account, share.id, [
      ['root.txt', 8],
      ['a/inner.txt', 8],
    ]);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${share.id}/browse`);
    await fileRow(page, 'root.txt').waitFor();

    // The handler below keeps the route without continuing or fulfilling it, so the listing of a/
    // stays pending until the test lets it go.
    let held: Route | undefined;
    await page.route(
      (address) => address.searchParams.get('prefix') === 'a/',
      (route) => {
        held = route;
      },
    );
    await view(page).locator('.zrv-folder-row', { hasText: 'a' }).click();
    // Going back before the request was caught would leave nothing to release, and the late answer
    // would not be tested.
    await expect.poll(() => held !== undefined).toBe(true);
    await page.goBack();
    await fileRow(page, 'root.txt').waitFor();
    // The answer for a/ now arrives while the parent folder is in view. The pause after it gives a
    // wrong replacement of the rows time to happen.
    await held!.continue();
    await page.waitForTimeout(1000);
    await page.screenshot({ path: `${shots}/tabs-late-listing.png` });
    expect(await fileRow(page, 'inner.txt').count()).toBe(0);
    await fileRow(page, 'root.txt').waitFor();
    // The listing that was left behind must not be reported to the user either.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await context.close();
  });

  it('a reload with no passphrase answer asks once', async () => {
    const account = await createAccount({ passphrase: 'a passphrase' });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await seedUserRecord(page, account.record);
    // localStorage belongs to an origin, so this needs the page to be on the app's origin already;
    // it is set before the app's screen is opened.
    await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
    await page.goto('/app/containers');
    await page.locator('ion-alert').first().waitFor();
    // The first question is left unanswered, so the reload starts with nothing given.
    await page.reload();
    await page.locator('ion-alert').first().waitFor();
    // Waiting for the first alert would succeed with two of them as well. The pause lets a second
    // one appear, and the count then catches it.
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await context.close();
  });
});
