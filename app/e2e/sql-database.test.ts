// The browser SQL database inside Chromium, on a page of its own built from e2e/sql-page.
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqlDatabaseCases } from '../test/sql-database-cases';
import { phone, servePage, useBrowser, type ServedPage } from './browser';
import type {} from './sql-page/api';

/**
 * Resolved from this file's own directory, so the result does not depend on the directory the
 * tests are started from.
 */
const configFile = resolve(import.meta.dirname, 'sql-page/vite.config.ts');
const browser = useBrowser();
let served: ServedPage | undefined;
let baseURL: string;
let context: BrowserContext;

/**
 * The address '/' resolves against the baseURL of the current context. The wait matters because
 * the helpers below use window.sqlPage without checking it.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.sqlPage !== undefined);
  return page;
}

/**
 * Both values travel as one tuple, since page.evaluate hands a single argument to the function in
 * the page.
 */
const addRow = (page: Page, dbName: string, text: string) =>
  page.evaluate(([d, t]) => window.sqlPage!.addRow(d, t), [dbName, text] as const);
const rows = (page: Page, dbName: string) => page.evaluate((d) => window.sqlPage!.rows(d), dbName);

beforeAll(async () => {
  served = await servePage(configFile);
  baseURL = served.url;
});

afterAll(async () => {
  await served?.close();
});

// Storage belongs to a context, so a new one gives each test an empty zorva.db although several
// tests use that name. On the first run there is no context to close yet.
beforeEach(async () => {
  await context?.close();
  context = await browser().newContext({ baseURL, viewport: phone });
});

describe('SqlDatabase in the browser', () => {
  it('runs every behaviour case of the port', async () => {
    const page = await openPage();
    // Compared first because runCase finds a case by its name in the list bundled into the page.
    expect(await page.evaluate(() => window.sqlPage!.cases)).toEqual(
      sqlDatabaseCases.map((c) => c.name),
    );
    for (const { name } of sqlDatabaseCases) {
      // Only the name crosses into the page; the case runs there and its failure returns as text,
      // so null means it passed.
      const failure = await page.evaluate((n) => window.sqlPage!.runCase(n), name);
      expect(failure, name).toBeNull();
    }
  });

  it('loads SQLite from the app itself, never from another origin', async () => {
    const requested: string[] = [];
    // Listening starts before the page opens, so the requests of its first load are checked too.
    context.on('request', (request) => requested.push(request.url()));
    const page = await openPage();
    await addRow(page, 'zorva.db', 'x');
    const origin = new URL(baseURL).origin;
    expect(requested.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    // Without this check the one above would also pass if the WebAssembly file had not been
    // requested at all.
    expect(requested.some((url) => url.endsWith('.wasm'))).toBe(true);
  });

  it('keeps a committed row over a reload and a closed tab', async () => {
    const page = await openPage();
    await addRow(page, 'zorva.db', 'before reload');
    await page.reload();
    await page.waitForFunction(() => window.sqlPage !== undefined);
    expect(await rows(page, 'zorva.db')).toEqual(['before reload']);

    await addRow(page, 'zorva.db', 'before close');
    await page.close();
    const next = await openPage();
    expect(await rows(next, 'zorva.db')).toEqual(['before reload', 'before close']);
  });

  it('lets two open tabs write without losing each other’s rows', async () => {
    const first = await openPage();
    const second = await openPage();
    // Both tabs read before either writes. A tab that went on writing from the state it saw here
    // would drop the other's rows, which the third tab would reveal.
    expect(await rows(first, 'zorva.db')).toEqual([]);
    expect(await rows(second, 'zorva.db')).toEqual([]);
    await addRow(first, 'zorva.db', 'first tab');
    await addRow(second, 'zorva.db', 'second tab');
    await addRow(first, 'zorva.db', 'first tab again');
    const third = await openPage();
    expect(await rows(third, 'zorva.db')).toEqual(['first tab', 'second tab', 'first tab again']);
  });
});
