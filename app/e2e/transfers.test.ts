// Several files at once and the transfers list, against the reference server at a phone's size:
// three files picked together, one of them in the folder already and one over the size limit;
// a cancelled upload that leaves nothing; a failed one whose reason shows, and its Retry.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { objectPath } from '@/api/container';
import { newPhoneContext, useBrowser, view } from './browser';
import { createAccount, logInThroughUi, ownSpaceOf, type Account } from './accounts';

const baseUrl = inject('baseUrl');
const shots = process.env.SCREENSHOTS ?? '/tmp';
/**
 * 20 * 1024 * 1024 = 20,971,520 bytes, the size the app shows as 20.00 MB. A file one byte longer
 * is the smallest that must be refused.
 */
const MB20 = 20 * 1024 * 1024;

const browser = useBrowser();

function fileRow(page: Page, name: string): Locator {
  return view(page)
    .locator('.zrv-file-row')
    .filter({ has: page.locator('.zrv-file-name', { hasText: name }) });
}

/**
 * One file can have several entries, for instance its upload and a later download. A caller that
 * expects more than one has to narrow the result.
 */
function transfer(page: Page, name: string): Locator {
  return view(page).locator('.zrv-transfer', {
    has: page.locator('.zrv-transfer-name', { hasText: name }),
  });
}

/**
 * The chooser is awaited from before the click that opens it. The function returns when the files
 * are handed to the page, not when they are uploaded, so callers wait for the row or the transfer
 * entry.
 */
async function pick(page: Page, files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
  await view(page).locator('.zrv-add-item').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-popover [data-command="uploadNewFile"]').click();
  await (
    await chooser
  ).setFiles(files.map((file) => ({ ...file, mimeType: 'application/octet-stream' })));
}

/**
 * Clicks the row as a user would and returns the bytes the browser saved. path() resolves only
 * when the download has finished, so the file is complete when it is read.
 */
async function openAndRead(page: Page, name: string): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await fileRow(page, name).locator('.zrv-row-main').click();
  const done = await download;
  expect(done.suggestedFilename()).toBe(name);
  return readFileSync((await done.path())!);
}

/**
 * Asks the server through the account's own API, past the page, so the answer does not depend on
 * what the app displays. A failure is turned into its status: 404 for an object that is not there.
 */
async function status(account: Account, containerId: string, name: string): Promise<number> {
  try {
    await account.h.StorageAPI.get(objectPath(containerId, name), { responseType: 'bytes' });
    return 200;
  } catch (failure) {
    return (failure as { status: number }).status;
  }
}

describe('several files and the transfers list', () => {
  let account: Account;
  let context: BrowserContext;
  let page: Page;
  let ownId: string;

  // The tests share this account, page and folder and run in order. Files stay for later tests,
  // and each test has to end on the folder screen, where the next one picks its files.
  beforeAll(async () => {
    account = await createAccount(baseUrl, { tag: 'transfers' });
    ownId = (await ownSpaceOf(account)).id;
    context = await newPhoneContext(browser());
    page = await context.newPage();
    await logInThroughUi(page, account);
    await page.goto(`/app/containers/${ownId}/browse`);
    await view(page).locator('ion-header ion-title').waitFor();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('three files, one existing and one too large: told before sending, "Keep both" stores "report (2).bin"', async () => {
    // The two versions of report.bin differ in length and content, so the reads at the end can
    // tell which one is stored under which name.
    const old = randomBytes(2000);
    await pick(page, [{ name: 'report.bin', buffer: old }]);
    await fileRow(page, 'report.bin').waitFor({ timeout: 60_000 });

    const fresh = randomBytes(3000);
    const notes = Buffer.from('notes of the day\n');
    // One file for each outcome: report.bin exists already, huge.bin has 20,971,521 bytes and is
    // over the limit, and notes.txt.bin has nothing against it.
    await pick(page, [
      { name: 'report.bin', buffer: fresh },
      { name: 'huge.bin', buffer: Buffer.alloc(MB20 + 1) },
      { name: 'notes.txt.bin', buffer: notes },
    ]);
    const question = page.locator('ion-alert', { hasText: 'File exists' });
    await question.waitFor();
    // One alert has to carry both messages, the name conflict and the file left out.
    const said = await question.innerText();
    expect(said).toContain('A file report.bin already exists');
    expect(said).toContain('Larger than 20.00 MB, not sent: huge.bin');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/transfers-preflight.png` });
    await question.locator('button', { hasText: 'Keep both' }).click();

    await fileRow(page, 'report (2).bin').waitFor({ timeout: 60_000 });
    await fileRow(page, 'notes.txt.bin').waitFor({ timeout: 60_000 });
    // Checked after the other two have arrived, so a late upload of huge.bin would have had time
    // to start, and its refusal did not hold up the rest.
    expect(await status(account, ownId, 'huge.bin')).toBe(404);
    expect((await openAndRead(page, 'report (2).bin')).equals(fresh)).toBe(true);
    expect((await openAndRead(page, 'report.bin')).equals(old)).toBe(true);
    expect((await openAndRead(page, 'notes.txt.bin')).equals(notes)).toBe(true);
  });

  it('a file that another tab adds after the check is asked about from the queue, and "Keep both" keeps it', async () => {
    // Different contents again, to show afterwards that neither upload overwrote the other.
    const theirs = randomBytes(1000);
    const mine = randomBytes(3_000_000);
    // The other tab's upload lands while this one reads the quota, past its existence check.
    const quota = '**/storage/v1/quota';
    // The put is sent from the test process and not from the browser. The page's quota request
    // goes on only once it is done, so race.bin exists by the time the page gets its answer. A
    // repeated quota request just stores the same bytes again.
    await context.route(quota, async (route) => {
      await account.h.StorageAPI.put(objectPath(ownId, 'race.bin'), {
        body: theirs,
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      await route.continue();
    });
    try {
      await pick(page, [{ name: 'race.bin', buffer: mine }]);
      const question = page.locator('ion-alert', { hasText: 'File exists' });
      await question.waitFor({ timeout: 60_000 });
      expect(await question.innerText()).toContain('A file race.bin already exists');
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/transfers-race.png` });
      await question.locator('button', { hasText: 'Keep both' }).click();
    } finally {
      // The context is shared, so the route has to go even when the test fails, or later quota
      // requests would keep writing race.bin.
      await context.unroute(quota);
    }
    await fileRow(page, 'race (2).bin').waitFor({ timeout: 60_000 });
    expect((await openAndRead(page, 'race (2).bin')).equals(mine)).toBe(true);
    // Read from the server directly, to show that the other tab's version is still under the
    // original name.
    const stored = await account.h.StorageAPI.get<Uint8Array>(objectPath(ownId, 'race.bin'), {
      responseType: 'bytes',
    });
    expect(Buffer.from(stored).equals(theirs)).toBe(true);
  });

  it('Cancel during an upload leaves no object on the server', async () => {
    // At 300,000 bytes per second the 4,000,000 bytes need about 13 seconds, which leaves time to
    // open the list and cancel. A throughput of -1 sets no limit.
    const network = await context.newCDPSession(page);
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 300_000,
    });
    try {
      await pick(page, [{ name: 'slow.bin', buffer: randomBytes(4_000_000) }]);
      await view(page).locator('.zrv-transfers-button').click();
      await page.waitForURL(/\/transfers$/);
      const entry = transfer(page, 'slow.bin');
      await entry.locator('ion-progress-bar').waitFor();
      await entry.locator('.zrv-transfer-cancel').click();
      await expect.poll(() => entry.locator('.zrv-transfer-status').innerText()).toBe('Cancelled');
    } finally {
      // The throttling lasts as long as this session, so detaching brings back full speed for the
      // tests that follow.
      await network.detach();
    }
    // The server may take a moment to notice the cut connection: the object never appears.
    await page.waitForTimeout(1000);
    expect(await status(account, ownId, 'slow.bin')).toBe(404);
    await page.goBack();
    // This file from the first test shows that the list is drawn; a count of zero on an empty
    // screen would prove nothing.
    await fileRow(page, 'report.bin').waitFor();
    expect(await fileRow(page, 'slow.bin').count()).toBe(0);
  });

  it('a favourite whose download is cancelled from the list is neither marked nor kept', async () => {
    // Uploaded at full speed before the throttling starts, which then slows only the download that
    // makes the favourite.
    await pick(page, [{ name: 'big favourite.bin', buffer: randomBytes(4_000_000) }]);
    await fileRow(page, 'big favourite.bin').waitFor({ timeout: 60_000 });
    const network = await context.newCDPSession(page);
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 300_000,
      uploadThroughput: -1,
    });
    try {
      await fileRow(page, 'big favourite.bin').locator('.zrv-row-more').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.locator('button', { hasText: '+ Favorite' }).click();
      // An open sheet lies over the page and would catch the next click.
      await sheet.waitFor({ state: 'detached' });
      await view(page).locator('.zrv-transfers-button').click();
      await page.waitForURL(/\/transfers$/);
      // The finished upload of the same file is in the list too. Asking for a cancel button picks
      // out the transfer still running.
      const entry = transfer(page, 'big favourite.bin').filter({
        has: page.locator('.zrv-transfer-cancel'),
      });
      await entry.locator('ion-progress-bar').waitFor();
      await entry.locator('.zrv-transfer-cancel').click();
      // The entry above matches only while it has a cancel button, so the status is read from the
      // last transfer with this name instead.
      await expect
        .poll(() => transfer(page, 'big favourite.bin').last().innerText())
        .toContain('Cancelled');
    } finally {
      await network.detach();
    }
    await page.goBack();
    await fileRow(page, 'big favourite.bin').waitFor();
    expect(await fileRow(page, 'big favourite.bin').locator('.zrv-star').count()).toBe(0);
    await page.goto('/app/favorites');
    // No other test here marks a favourite, so the list must be empty altogether.
    await view(page).locator('.zrv-empty-state').waitFor();
    await page.goto(`/app/containers/${ownId}/browse`);
    await fileRow(page, 'big favourite.bin').waitFor();
  });

  it('a lost connection shows its reason in the list, and Retry sends the file', async () => {
    const content = randomBytes(1500);
    const url = `**/storage/v1/storages/${ownId}/flaky.bin`;
    // Only the PUT of this one file is cut; other requests to its address pass, so the upload
    // itself is what fails.
    await context.route(url, (route) =>
      route.request().method() === 'PUT' ? route.abort('connectionreset') : route.continue(),
    );
    try {
      await pick(page, [{ name: 'flaky.bin', buffer: content }]);
      // The selector includes the danger colour, so the click waits until the button signals the
      // failure.
      await view(page).locator('.zrv-transfers-button[color="danger"]').click();
      await page.waitForURL(/\/transfers$/);
      const entry = transfer(page, 'flaky.bin');
      await expect
        .poll(() => entry.locator('.zrv-transfer-status').innerText())
        .toBe('The connection was lost');
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/transfers-failed.png` });
    } finally {
      // Removed before Retry is pressed, so that the second attempt can reach the server.
      await context.unroute(url);
    }
    // Retry with the keyboard alone: Tab reaches it, Enter presses it.
    const entry = transfer(page, 'flaky.bin');
    const retryFocused = () =>
      page.evaluate(() => document.activeElement?.closest('.zrv-transfer-retry') !== null);
    // Focus is tested before each Tab, so the loop stops on the button instead of moving past it.
    // After 12 presses it gives up, and the check below reports that.
    for (let i = 0; i < 12 && !(await retryFocused()); i++) await page.keyboard.press('Tab');
    expect(await retryFocused()).toBe(true);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => entry.locator('.zrv-transfer-status').innerText(), { timeout: 60_000 })
      .toBe('Uploaded');
    await page.screenshot({ path: `${shots}/transfers-retried.png` });
    await page.goBack();
    await fileRow(page, 'flaky.bin').waitFor({ timeout: 60_000 });
    // Compares the bytes, since a status of Uploaded alone would not show that the retry sent the
    // whole file.
    expect((await openAndRead(page, 'flaky.bin')).equals(content)).toBe(true);
  });
});
