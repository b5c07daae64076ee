// Journeys with files, against the reference server at a phone's size: upload into the own
// (encrypted) space and into an unencrypted share, open and get the same bytes back, GnuPG
// reading an uploaded object with the container key, a favourite opened offline after a reload,
// and deleting it once back online.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { User } from '@/api';
import { Container, objectPath, type ContainerDeps } from '@/api/container';
import { LocalDB } from '@/lib/local-db';
import { readSettings } from '@/lib/settings';
import { MemoryLog } from '@/platform/memory';
import { MemorySqlDatabase } from '@/platform/memory/sql-database';
import {
  launchBrowser,
  newPhoneContext,
  serviceWorkerControls,
  swipeClose,
  swipeOpen,
} from './browser';
import { createAccount, createShare, logInThroughUi, ownSpaceOf, type Account } from './accounts';

const baseUrl = inject('baseUrl');
const shots = process.env.SCREENSHOTS ?? '/tmp';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The screen in view (Ionic keeps the pages below it in the DOM, hidden). */
function view(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();
}

function fileRow(page: Page, name: string): Locator {
  return view(page)
    .locator('.zrv-file-row')
    .filter({ has: page.locator('.zrv-file-name', { hasText: name }) });
}

async function noLoading(page: Page): Promise<void> {
  // Only a presented indicator counts: an element created but never shown stays hidden.
  await expect
    .poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 60_000 })
    .toBe(0);
}

async function openBrowser(page: Page, containerId: string): Promise<void> {
  await page.goto(`/app/containers/${containerId}/browse`);
  await view(page).locator('ion-header ion-title').waitFor();
}

/** "Upload a file..." with the browser's own picker, until the row is listed. */
async function upload(page: Page, name: string, content: Buffer): Promise<void> {
  await view(page).locator('.zrv-add-item').click();
  const chooser = page.waitForEvent('filechooser');
  const command = page.locator('ion-popover [data-command="uploadNewFile"]');
  await command.waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/files-add-item-menu.png` });
  await command.click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: content });
  await fileRow(page, name).waitFor({ timeout: 60_000 });
  await noLoading(page);
}

/** Taps the row; a file the browser does not show arrives as a download, under its own name. */
async function openAndRead(page: Page, name: string): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await fileRow(page, name).locator('.zrv-row-main').click();
  const done = await download;
  expect(done.suggestedFilename()).toBe(name);
  return readFileSync((await done.path())!);
}

/** Swipes the row open and taps one of its options (addFavorite, removeFavorite, share, remove). */
async function swipeOption(row: Locator, option: string): Promise<void> {
  await swipeOpen(row);
  await row.locator(`[data-option="${option}"]`).click();
}

async function serverBytes(account: Account, containerId: string, name: string) {
  return Buffer.from(
    await account.h.StorageAPI.get<Uint8Array>(objectPath(containerId, name), {
      responseType: 'bytes',
    }),
  );
}

function containerDeps(account: Account): ContainerDeps {
  const log = new MemoryLog();
  return {
    ZorvaAPI: account.h.ZorvaAPI,
    StorageAPI: account.h.StorageAPI,
    encryption: account.h.encryption,
    localDB: new LocalDB(new MemorySqlDatabase(), log),
    currentUser: account.h.currentUser,
    makeUser: (email) => new User(account.h.deps, email),
    ExcludedFileNames: readSettings(baseUrl, {}).ExcludedFileNames,
    log,
  };
}

function gpg(home: string, args: string[], input?: Buffer) {
  const result = spawnSync('gpg', ['--homedir', home, '--batch', '--yes', ...args], { input });
  if (result.status !== 0) throw new Error(`gpg ${args.join(' ')}: ${result.stderr.toString()}`);
  return result.stdout;
}

describe('files in the own space and in a share', () => {
  let account: Account;
  let context: BrowserContext;
  let page: Page;
  let ownId: string;
  const secret = Buffer.concat([Buffer.from('top secret '), randomBytes(3000)]);
  const name = 'secret notes.bin';

  beforeAll(async () => {
    account = await createAccount(baseUrl, { tag: 'files' });
    ownId = (await ownSpaceOf(account)).id;
    context = await newPhoneContext(browser);
    page = await context.newPage();
    await logInThroughUi(page, account);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('uploads into the own space encrypted, lists it, and opens it with the same bytes', async () => {
    // Through "My Folders", which also keeps the containers' names on the device.
    await view(page).locator('.zrv-container-row').click();
    await page.waitForURL(`**/app/containers/${ownId}/browse`);
    await upload(page, name, secret);
    const stored = await serverBytes(account, ownId, name);
    expect(stored.includes(Buffer.from('top secret'))).toBe(false);
    expect(stored.length).toBeGreaterThan(secret.length);
    expect((await openAndRead(page, name)).equals(secret)).toBe(true);
    await page.screenshot({ path: `${shots}/files-listed.png` });
  });

  it('GnuPG decrypts the uploaded object with the container key', async () => {
    const container = await Container.find(containerDeps(account), ownId);
    const key = await container.getEncryptionKey();
    const home = mkdtempSync(join(tmpdir(), 'zorva-gpg-'));
    try {
      gpg(home, ['--import'], Buffer.from(await account.h.encryption.writeKey(key, 'private')));
      const object = join(home, 'object.pgp');
      writeFileSync(object, await serverBytes(account, ownId, name));
      expect(gpg(home, ['--decrypt', object]).equals(secret)).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('a favourite shows its star, and opens from "My Favorites" offline after a reload', async () => {
    await openBrowser(page, ownId);
    const row = fileRow(page, name);
    await swipeOpen(row);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/files-row-options.png` });
    expect(await row.locator('[data-option="addFavorite"]').innerText()).toBe('+ Favorite');
    await row.locator('[data-option="addFavorite"]').click();
    await row.locator('.zrv-star').waitFor();
    await noLoading(page);
    // The row closes as its option is chosen: a tap on it now would open the file, whose
    // download would race the reload below.
    await row.locator('[data-option]').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/files-favourite-star.png` });

    // The app shell must be in the service worker's hands before the network goes.
    await serviceWorkerControls(page);
    await page.goto('/app/favorites');
    await context.setOffline(true);
    try {
      await page.reload();
      await expect
        .poll(() => view(page).locator('ion-header ion-title').innerText())
        .toBe('My Favorites');
      const header = view(page).locator('.zrv-favorite-group', { hasText: 'My Zorva' });
      await header.click();
      const favouriteRow = view(page).locator('.zrv-favorite-row', { hasText: name });
      await favouriteRow.waitFor();
      await page.screenshot({ path: `${shots}/favorites.png` });
      await swipeOpen(favouriteRow);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/favorites-options.png` });
      await swipeClose(favouriteRow);
      const download = page.waitForEvent('download');
      await favouriteRow.locator('.zrv-row-main').click();
      expect(readFileSync((await (await download).path())!).equals(secret)).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });

  it('back online, "Delete" removes it from the server and from the list', async () => {
    await openBrowser(page, ownId);
    await swipeOption(fileRow(page, name), 'remove');
    const confirm = page.locator('ion-alert', { hasText: 'Delete file' });
    await confirm.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => fileRow(page, name).count()).toBe(0);
    await expect(serverBytes(account, ownId, name)).rejects.toMatchObject({ status: 404 });
  });

  it('an unencrypted share keeps the bytes as they are, and opens them', async () => {
    const share = await createShare(account, 'Plain share');
    const content = randomBytes(5000);
    await openBrowser(page, share.id);
    await upload(page, 'plain.bin', content);
    expect((await serverBytes(account, share.id, 'plain.bin')).equals(content)).toBe(true);
    expect((await openAndRead(page, 'plain.bin')).equals(content)).toBe(true);

    // The same name again asks first; "Cancel" keeps what is there.
    await view(page).locator('.zrv-add-item').click();
    const chooser = page.waitForEvent('filechooser');
    const command = page.locator('ion-popover [data-command="uploadNewFile"]');
    // Once the menu stands presented above the page, as the first pick waits for it too.
    await command.waitFor();
    await page.waitForFunction(
      () =>
        document.querySelector('ion-popover:not(.overlay-hidden)')?.parentElement?.tagName ===
        'ION-APP',
    );
    await page.waitForTimeout(300);
    await command.click();
    await (await chooser).setFiles({ name: 'plain.bin', mimeType: 'text/plain', buffer: content });
    const question = page.locator('ion-alert', { hasText: 'File exists' });
    await question.waitFor();
    expect(await question.innerText()).toContain('A file plain.bin already exists');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/files-exists.png` });
    await question.locator('button', { hasText: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await serverBytes(account, share.id, 'plain.bin')).equals(content)).toBe(true);
  });
});
