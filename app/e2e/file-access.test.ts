// The file-access core in Chromium, over the browser's own OpenPGP worker, transfers and
// device files against the journeys' server: a file comes back with its bytes, and a transfer
// cancelled while its bytes move leaves no temporary file, no favourite and no object on the
// server.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAccount } from './accounts';
import { phone, servePage, useBrowser, type ServedPage } from './browser';

const configFile = fileURLToPath(new URL('./file-access-page/vite.config.ts', import.meta.url));
const browser = useBrowser();
let served: ServedPage | undefined;
let page: Page;

beforeAll(async () => {
  served = await servePage(configFile, {
    // The journeys' server on the page's own origin, as the app has it.
    proxy: {
      '/api': { target: inject('baseUrl'), changeOrigin: true },
      '/storage': { target: inject('baseUrl'), changeOrigin: true },
    },
  });
  const context = await browser().newContext({ viewport: phone });
  page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'fileAccessPage' in window);
  // A slow line, so that a cancellation lands while the bytes are still on their way.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 4 * 1024 * 1024,
    uploadThroughput: 2 * 1024 * 1024,
  });
});

afterAll(async () => {
  await page?.context().close();
  await served?.close();
});

describe('the file-access core in the browser', () => {
  it('a file of several pieces comes back with the bytes sent, as a favourite and as a temporary copy', async () => {
    const account = await createAccount({ tag: 'round' });
    const report = await page.evaluate(
      ([record, size]) => window.fileAccessPage.roundTrip(record, size),
      [account.record, 3 * 1024 * 1024 + 7] as const,
    );
    expect(report).toEqual({ sent: 'done', favourite: true, temp: true });
  });

  it('a cancelled download or upload leaves no temporary file, no favourite and no object', async () => {
    const account = await createAccount({ tag: 'cancel' });
    const report = await page.evaluate(
      ([record, size]) => window.fileAccessPage.cancelledTransfers(record, size),
      [account.record, 6 * 1024 * 1024] as const,
    );
    expect(report).toMatchObject({
      encrypted: true,
      first: 'done',
      favourite: 'cancelled',
      upload: 'cancelled',
      favouriteCopy: false,
      favourites: [],
      temp: [],
    });
    expect(report.objects).toEqual([expect.stringMatching(/^kept /)]);
  });
});
