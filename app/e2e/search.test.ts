// The search of a container, against the reference server at a phone's size: a file three
// folders deep found by a part of its name typed without accents, shown with its folder and
// opened with its bytes; a folder found and opened in the browser; hidden objects never found.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { objectPath } from '@/api/container';
import { newPhoneContext, useBrowser, view } from './browser';
import { createAccount, createShare, signIn, type Account } from './accounts';

const baseUrl = inject('baseUrl');
const shots = process.env.SCREENSHOTS ?? '/tmp';
const browser = useBrowser();

const results = (page: Page) => view(page).locator('.zrv-search-result');

async function put(account: Account, containerId: string, name: string, body: Uint8Array) {
  await account.h.StorageAPI.put(objectPath(containerId, name), {
    body,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

/**
 * Filling replaces whatever was in the field, so one search can follow another without clearing
 * it. The search page has to be open already.
 */
async function search(page: Page, query: string): Promise<void> {
  const input = view(page).locator('.zrv-search-field input');
  await input.fill(query);
}

describe('search in a container', () => {
  let account: Account;
  let context: BrowserContext;
  let page: Page;
  let shareId: string;
  // Capitals and accents in the name let the first test search for it without either.
  const deep = 'Projects/2024/Quarterly/Rapport Été.bin';
  // Random bytes would not survive being decoded as text on the way, so an equal download shows
  // that the content was handled as binary.
  const content = randomBytes(4000);

  // Each object has a part in the searches: the deep file and the one at the root share the
  // beginning "rapport", the readme gets deleted, and the .key object must stay hidden.
  beforeAll(async () => {
    account = await createAccount(baseUrl, { tag: 'search' });
    shareId = (await createShare(account, 'Archive')).id;
    await put(account, shareId, deep, content);
    await put(account, shareId, 'Projects/readme.txt', new Uint8Array(10));
    await put(account, shareId, 'Projects/2024/.key', new Uint8Array(10));
    await put(account, shareId, 'rapports.txt', new Uint8Array(10));
    context = await newPhoneContext(browser());
    page = await context.newPage();
    await signIn(page, account, `/app/containers/${shareId}/browse`);
  });
  afterAll(async () => {
    await context?.close();
  });

  // Leaves the page on the search, where the next two tests go on without navigating, so the three
  // run in this order.
  it('finds a file three folders deep with its path, and opens it with its bytes', async () => {
    await view(page).locator('.zrv-search').click();
    await page.waitForURL(`**/app/containers/${shareId}/search`);
    const input = view(page).locator('.zrv-search-field input');
    await expect.poll(() => input.getAttribute('aria-label')).toBe('Name of a file or folder');
    // The field has the focus on arrival: typing goes straight into it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.zrv-search-field') != null))
      .toBe(true);
    // Differs from the stored name in case and accents. The file rapports.txt does not match, as
    // it has an "s" where the query has a space, so one result is right.
    await page.keyboard.type('RAPPORT ete');
    await expect.poll(() => results(page).count()).toBe(1);
    const found = results(page).first();
    expect(await found.locator('.zrv-search-name').innerText()).toBe('Rapport Été.bin');
    expect(await found.locator('.zrv-search-path').innerText()).toContain(
      'Projects/2024/Quarterly',
    );
    await expect
      .poll(() => view(page).locator('[role="status"]').first().innerText())
      .toBe('Found: 1');
    await page.screenshot({ path: `${shots}/search-found.png` });

    // Set up before the click, so that the event cannot be missed.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await found.click();
    const done = await download;
    expect(done.suggestedFilename()).toBe('Rapport Été.bin');
    expect(readFileSync((await done.path())!).equals(content)).toBe(true);
  });

  it('a file found, then deleted from elsewhere, says that it no longer exists', async () => {
    await search(page, 'readme');
    await expect.poll(() => results(page).count()).toBe(1);
    // Deleted through the API while the result is already listed, so the page learns of it only
    // when the result is clicked.
    await account.h.StorageAPI.delete(objectPath(shareId, 'Projects/readme.txt'));
    await results(page).first().click();
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe('This file no longer exists: it may have been deleted from another device.');
    // The alert has to be closed and gone, or it would lie over the field that the next test uses.
    await alert.locator('button').click();
    await alert.waitFor({ state: 'detached' });
  });

  it('never finds the key object, says when nothing matches, and opens a folder found', async () => {
    await search(page, 'key');
    // The empty state is awaited first; a count taken at once could be zero merely because the
    // search had not finished.
    await view(page).locator('.zrv-empty-state', { hasText: 'No file or folder' }).waitFor();
    expect(await results(page).count()).toBe(0);

    await search(page, 'rapport');
    // Compared as a list, so the order counts too: the deep file comes before the one at the root.
    await expect
      .poll(() => results(page).locator('.zrv-search-name').allInnerTexts())
      .toEqual(['Rapport Été.bin', 'rapports.txt']);
    // At the root the place is the container itself.
    expect(await results(page).nth(1).locator('.zrv-search-path').innerText()).toContain('Archive');

    await search(page, '2024');
    // One result, though the deep file also has 2024 in its path: the query is matched against an
    // item's own name, and only the folder bears it.
    await expect.poll(() => results(page).count()).toBe(1);
    await results(page).first().click();
    // The slashes in the prefix may be encoded or not, but the prefix must end in one.
    await expect.poll(() => page.url()).toMatch(/\/browse\?prefix=Projects(%2F|\/)2024(%2F|\/)$/);
    // The folder's contents prove that the browser opened inside it, and not merely that the
    // address changed.
    await expect
      .poll(() => view(page).locator('.zrv-folder-row .zrv-folder-name').allInnerTexts())
      .toEqual(['Quarterly']);
  });
});
