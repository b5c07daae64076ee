// The browser file ports inside Chromium, on a page of their own built from e2e/files-page:
// the FileSystem and Transfer tables (transfers against the page's endpoints and the
// reference server), then the picker, the opener and the share sheet.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { fileSystemCases, referenceServerCases, transferCases } from '../test/file-port-cases';
import { referenceAccount } from '../test/transfer-test-server';
import { interceptFileChoosers, phone, servePage, useBrowser, type ServedPage } from './browser';
import { transferToken } from './files-page/api';

const configFile = resolve(import.meta.dirname, 'files-page/vite.config.ts');
const browser = useBrowser();
let served: ServedPage | undefined;
let baseURL: string;
let deadUrl: string;
let context: BrowserContext;
let page: Page;

/**
 * Bodies cross into the page as base64 text, because the arguments of page.evaluate are
 * serialised. A string is encoded as UTF-8 first.
 */
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');

beforeAll(async () => {
  // One server and one browser serve the whole file; what is renewed for each test is the context
  // and the page, in beforeEach.
  served = await servePage(configFile, {
    // The reference server's storage API on the page's own origin, as the app has it.
    proxy: { '/storage': { target: inject('baseUrl'), changeOrigin: true } },
  });
  // The trailing slash goes, so that the paths joined on later, such as /t and /storage/v1, get
  // exactly one.
  baseURL = served.url.replace(/\/$/, '');
  // An address where nothing listens: port 0 lets the system choose a free port, and the server is
  // closed again before any test uses the number. A request to it is then refused at once, with no
  // wait for a timeout.
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  // The port has to be read while the server still listens, since address() gives null after the
  // close.
  const port = (closed.address() as { port: number }).port;
  await new Promise((done) => closed.close(done));
  deadUrl = `http://127.0.0.1:${port}/nothing`;
});

afterAll(async () => {
  await served?.close();
});

beforeEach(async () => {
  // Undefined before the first test, hence the optional call. A new context starts with empty
  // localStorage, IndexedDB and origin-private storage, so no test sees the files of another.
  await context?.close();
  context = await browser().newContext({ baseURL, viewport: phone, acceptDownloads: true });
  page = await context.newPage();
  interceptFileChoosers(page);
  await page.goto('/');
  // The load event does not promise that the page's script has set window.filesPage, and every
  // later evaluate relies on it.
  await page.waitForFunction(() => window.filesPage !== undefined);
  await page.evaluate(() => window.filesPage!.reset());
});

/**
 * Waits for the download to end, since path() resolves only then, and reads the file as UTF-8, so
 * it suits text bodies only.
 */
async function downloaded(download: Download): Promise<{ name: string; content: string }> {
  const path = await download.path();
  return { name: download.suggestedFilename(), content: readFileSync(path!, 'utf8') };
}

// The app itself runs over the layered file system: its temporary and picked folders in memory.
// IndexedDB is where the app keeps files in a browser without a usable origin-private one.
describe.each([
  ['the origin-private file system', { storage: 'origin-private', layered: false }],
  ['the app’s layered file system', { storage: 'origin-private', layered: true }],
  ['the files kept in IndexedDB', { storage: 'indexeddb', layered: false }],
] as const)('FileSystem and Transfer in the browser, over %s', (_, where) => {
  // Only the case's name crosses into the page, as functions cannot be serialised; the page runs
  // the case of that name. Null means that it passed, and any other value appears in the failed
  // assertion.
  it.each(fileSystemCases.map((c) => c.name))('%s', async (name) => {
    expect(
      await page.evaluate(([n, w]) => window.filesPage!.runFileSystemCase(n, w), [
        name,
        where,
      ] as const),
    ).toBeNull();
    // A case that passed must also have left no write under way.
    expect(await page.evaluate(() => window.filesPage!.pendingWrites())).toBe(0);
  });

  it.each(transferCases.map((c) => c.name))('%s', async (name) => {
    // The cases get three things: endpoints on the page's own origin, the token shared with that
    // page, and the dead address for transfers that cannot connect.
    const endpoints = { base: `${baseURL}/t`, token: transferToken, deadUrl };
    expect(
      await page.evaluate(([n, e, w]) => window.filesPage!.runTransferCase(n, e, w), [
        name,
        endpoints,
        where,
      ] as const),
    ).toBeNull();
    expect(await page.evaluate(() => window.filesPage!.pendingWrites())).toBe(0);
  });

  // One test runs all these cases in the order of the table, on a single account, so a case meets
  // whatever the earlier ones stored. The first failure ends the loop, and the name given to
  // expect tells which case it was.
  it('runs the reference server cases through the page’s origin', async () => {
    const account = await referenceAccount(inject('baseUrl'));
    // The storage address is on the page's origin and reaches the reference server through the
    // proxy set up in beforeAll, while the account is created directly on that server.
    const target = { storageUrl: `${baseURL}/storage/v1`, ...account };
    for (const { name } of referenceServerCases) {
      expect(
        await page.evaluate(([n, t, w]) => window.filesPage!.runReferenceCase(n, t, w), [
          name,
          target,
          where,
        ] as const),
        name,
      ).toBeNull();
    }
  });
});

describe('FilePicker in the browser', () => {
  it('copies the picked file under a path ending in its name', async () => {
    // The wait is set up before the pick starts; set up afterwards, it could miss the event. The
    // same order holds for the downloads below.
    const chooser = page.waitForEvent('filechooser');
    // This evaluate returns while the pick is still open, since the file is only chosen in the
    // next step. The outcome is therefore read by polling pickState.
    await page.evaluate(() => window.filesPage!.startPick());
    await (
      await chooser
    ).setFiles({
      name: 'report 2024.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.7 body'),
    });
    // Waiting for any state but pending lets a failed pick reach the assertion below, where its
    // state is shown, rather than run into a timeout.
    await page.waitForFunction(() => window.filesPage!.pickState().state !== 'pending');
    const state = await page.evaluate(() => window.filesPage!.pickState());
    expect(state.state).toBe('picked');
    // Only the last segment is compared, so the folder is left to the port. The space in the name
    // must come through unescaped.
    expect(state.location!.split('/').pop()).toBe('report 2024.pdf');
    expect(Buffer.from(state.base64!, 'base64').toString()).toBe('%PDF-1.7 body');
  });

  it('keeps the picked file itself, unwritten, in the app’s file system', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => window.filesPage!.startPick(true));
    await (
      await chooser
    ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpeg body') });
    await page.waitForFunction(() => window.filesPage!.pickState().state !== 'pending');
    const state = await page.evaluate(() => window.filesPage!.pickState());
    // The size is that of the body in bytes: "jpeg body" has 9.
    expect([state.state, state.location!.split('/').pop(), state.size]).toEqual([
      'picked',
      'photo.jpg',
      9,
    ]);
    expect(Buffer.from(state.base64!, 'base64').toString()).toBe('jpeg body');
    // The content was readable just above, yet no copy of it may have been made.
    expect(state.copied).toBe(false);
  });

  it('gives no answer when the pick is left, and the next pick works', async () => {
    const first = page.waitForEvent('filechooser');
    await page.evaluate(() => window.filesPage!.startPick());
    // An empty list closes the chooser with no file chosen.
    await (await first).setFiles([]);
    // The state is pending from the start, so checking it at once would prove nothing. The pause
    // gives a wrong answer time to arrive.
    await page.waitForTimeout(300);
    expect((await page.evaluate(() => window.filesPage!.pickState())).state).toBe('pending');
    const second = page.waitForEvent('filechooser');
    // The second pick starts while the first is still unanswered, and must not be held up by it.
    await page.evaluate(() => window.filesPage!.startPick());
    await (
      await second
    ).setFiles({ name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') });
    await page.waitForFunction(() => window.filesPage!.pickState().state === 'picked');
    expect(
      await page.evaluate(() => window.filesPage!.pickState().location?.split('/').pop()),
    ).toBe('b.txt');
    // Neither the abandoned pick nor the finished one may leave its input element in the document.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('Opener in the browser', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );

  // The app's own page opens what a browser shows in a sandboxed tab served by its service
  // worker (opened-files.test.ts); a page that no service worker serves saves it instead,
  // since a tab of its own would share the page's origin.
  it.each([
    ['dot.png', 'image/png', png.toString('base64')],
    ['page.html', 'text/html', b64('<script>localStorage.setItem("ran", "1")</script>')],
  ])('saves %s (%s) where no service worker serves the page', async (name, type, data) => {
    const location = await page.evaluate(([l, d]) => window.filesPage!.writeFile(l, d), [
      `zorva2/temp/${name}`,
      data,
    ] as const);
    const download = page.waitForEvent('download');
    await page.evaluate(([l, m]) => window.filesPage!.open(l, m), [location, type] as const);
    expect((await download).suggestedFilename()).toBe(name);
    // Had the HTML been opened on the page's origin, its script would have set this key in the
    // very storage read here. For the picture the check holds trivially.
    expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
  });

  it('saves what a browser does not show, under the file’s name', async () => {
    const location = await page.evaluate(([l, d]) => window.filesPage!.writeFile(l, d), [
      'zorva2/temp/archive.zip',
      b64('PK zip'),
    ] as const);
    const download = page.waitForEvent('download');
    await page.evaluate(([l, m]) => window.filesPage!.open(l, m), [
      location,
      'application/zip',
    ] as const);
    expect(await downloaded(await download)).toEqual({ name: 'archive.zip', content: 'PK zip' });
  });

  it('saves the file when the new tab is blocked', async () => {
    await page.evaluate(() => {
      // Answers as a browser does when it blocks a popup. The replacement lives in this page only,
      // and the next test gets a new one.
      window.open = () => null;
    });
    const location = await page.evaluate(([l, d]) => window.filesPage!.writeFile(l, d), [
      'zorva2/temp/notes.txt',
      b64('notes'),
    ] as const);
    const download = page.waitForEvent('download');
    await page.evaluate(([l, m]) => window.filesPage!.open(l, m), [
      location,
      'text/plain',
    ] as const);
    expect(await downloaded(await download)).toEqual({ name: 'notes.txt', content: 'notes' });
  });
});

describe('Share in the browser', () => {
  it('saves the file where the browser has no share sheet', async () => {
    // Chromium on Linux has no share sheet; make sure of it elsewhere too.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    const location = await page.evaluate(([l, d]) => window.filesPage!.writeFile(l, d), [
      'zorva2/1/a b.txt',
      b64('shared'),
    ] as const);
    const download = page.waitForEvent('download');
    await page.evaluate((l) => window.filesPage!.share(l, 'Share Zorva file'), location);
    expect(await downloaded(await download)).toEqual({ name: 'a b.txt', content: 'shared' });
  });

  it('hands the file and the subject to the share sheet, and a dismissed sheet saves nothing', async () => {
    await page.evaluate(() => {
      const calls: unknown[] = [];
      // The array hangs on the window so that a later evaluate can read what the stubs below
      // pushed into it.
      Object.assign(window, { shareCalls: calls });
      Object.defineProperty(navigator, 'canShare', {
        // Agrees only to data that carries at least one file; data without a files list counts as
        // none.
        value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          const file = data.files![0];
          calls.push({
            title: data.title,
            name: file.name,
            type: file.type,
            text: await file.text(),
          });
          // The first share succeeds and the second is rejected with AbortError, which is how the
          // Web Share API reports a dismissed sheet. The call is recorded before the throw, so
          // both appear in the list.
          if (calls.length > 1) throw new DOMException('dismissed', 'AbortError');
        },
      });
    });
    const location = await page.evaluate(([l, d]) => window.filesPage!.writeFile(l, d), [
      'zorva2/1/photo.jpg',
      b64('jpeg bytes'),
    ] as const);
    let downloads = 0;
    // Counting begins before the first share, so a download from either call is seen.
    page.on('download', () => downloads++);
    await page.evaluate((l) => window.filesPage!.share(l, 'Share Zorva file'), location);
    await page.evaluate((l) => window.filesPage!.share(l, 'Share Zorva file'), location);
    // A download would arrive some time after the share, so the count of zero means something only
    // after a pause.
    await page.waitForTimeout(200);
    const calls = await page.evaluate(
      () => (window as unknown as { shareCalls: unknown[] }).shareCalls,
    );
    // The test hands over a location, a body and a subject but no media type, so image/jpeg has to
    // be worked out on the page's side.
    const call = {
      title: 'Share Zorva file',
      name: 'photo.jpg',
      type: 'image/jpeg',
      text: 'jpeg bytes',
    };
    expect(calls).toEqual([call, call]);
    expect(downloads).toBe(0);
  });
});
