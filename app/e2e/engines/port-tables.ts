// The port tables of the file system (with the transfers over it) and of the SQL database,
// inside an engine, on the same test pages that the Chromium tests use: over the storage that
// the app chooses in that engine, alone and layered as the app builds it, and over IndexedDB.
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fileSystemCases, referenceServerCases, transferCases } from '../../test/file-port-cases';
import { sqlDatabaseCases } from '../../test/sql-database-cases';
import { referenceAccount } from '../../test/transfer-test-server';
import { servePage, type ServedPage } from '../browser';
import { transferToken, type CaseStorage } from '../files-page/api';
import { bundleHarness, harnessPage } from '../harness/bundle';
import { portCases } from '../../test/port-cases';
import type {} from '../sql-page/api';
import type { EngineBrowser, EngineName, EnginePage } from './engine';
import { launchEngine } from './launch';
import { waitUntil } from './screen';

/**
 * Port 0 lets the system pick a free port; closing the listener before returning leaves an address
 * where a connection is refused, for the cases that need a dead server.
 */
async function closedPortUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  const { port } = closed.address() as { port: number };
  await new Promise((done) => closed.close(done));
  return `http://127.0.0.1:${port}/nothing`;
}

/**
 * Call it while the test file is being collected, since it registers a suite. The tests share one
 * engine, and whatever they open goes into `served` and `pages` for `afterAll` to close.
 */
export function enginePortTables(name: EngineName): void {
  describe(`the port tables in ${name}`, () => {
    let engine: EngineBrowser;
    const served: ServedPage[] = [];
    const pages: EnginePage[] = [];

    // `ready` runs inside the page, so it can use only the page's globals, no variables from here.
    async function open(configFile: string, ready: () => boolean, options = {}) {
      // `push` returns the new length, so the first server gives 1 and is read back at index 0. It
      // is listed before the page opens, so a page that fails to open still leaves its server to
      // `afterAll`.
      const page = served.push(await servePage(configFile, options));
      const url = served[page - 1].url;
      const opened = await engine.newPage(url);
      pages.push(opened);
      await opened.goto(url);
      await waitUntil(opened, ready, undefined, 'the test page');
      // Without the trailing slash, `${url}/t` does not end up with two.
      return { page: opened, url: url.replace(/\/$/, '') };
    }

    beforeAll(async () => {
      engine = await launchEngine(name);
    });
    // Pages go first, then the engine, then the servers they loaded from. `allSettled` lets one
    // failed close pass without skipping the rest, and `engine` is still undefined if the launch
    // failed.
    afterAll(async () => {
      await Promise.allSettled(pages.map((page) => page.close()));
      await engine?.close();
      await Promise.allSettled(served.map((page) => page.close()));
    });

    it('FileSystem and Transfer, over each storage the engine offers', async () => {
      // The proxy puts the storage server under the page's own origin, so `/storage` requests are
      // not cross-origin.
      const { page, url } = await open(
        resolve(import.meta.dirname, '../files-page/vite.config.ts'),
        () => window.filesPage !== undefined,
        { proxy: { '/storage': { target: inject('baseUrl'), changeOrigin: true } } },
      );
      const detected = await page.evaluate(() => window.filesPage!.detected);
      console.log(`${name} keeps the device's files in: ${detected}`);
      expect(['origin-private', 'indexeddb']).toContain(detected);
      const storages: CaseStorage[] = [
        { storage: detected as CaseStorage['storage'], layered: false },
        { storage: detected as CaseStorage['storage'], layered: true },
      ];
      // With 'origin-private' detected this makes three rounds; with 'indexeddb' two, as the first
      // round already covers it unlayered.
      if (detected !== 'indexeddb') storages.push({ storage: 'indexeddb', layered: false });
      const endpoints = { base: `${url}/t`, token: transferToken, deadUrl: await closedPortUrl() };
      const account = await referenceAccount(inject('baseUrl'));
      const server = { storageUrl: `${url}/storage/v1`, ...account };
      for (const where of storages) {
        const failures: Record<string, string> = {};
        // A null result means the case passed. Failures are gathered by case name, so one failing
        // case does not hide those after it.
        const note = (case_: string, failure: string | null) => {
          if (failure !== null) failures[case_] = failure;
        };
        for (const { name: case_ } of fileSystemCases) {
          // Name and storage travel as arguments because the function runs in the page, where this
          // loop's variables do not exist.
          note(
            case_,
            await page.evaluate(([n, w]) => window.filesPage!.runFileSystemCase(n, w), [
              case_,
              where,
            ] as const),
          );
        }
        for (const { name: case_ } of transferCases) {
          note(
            case_,
            await page.evaluate(([n, e, w]) => window.filesPage!.runTransferCase(n, e, w), [
              case_,
              endpoints,
              where,
            ] as const),
          );
        }
        for (const { name: case_ } of referenceServerCases) {
          note(
            case_,
            await page.evaluate(([n, s, w]) => window.filesPage!.runReferenceCase(n, s, w), [
              case_,
              server,
              where,
            ] as const),
          );
        }
        // The storage is the message, telling which round failed; a failed round ends the test
        // before the next storage.
        expect(failures, JSON.stringify(where)).toEqual({});
      }
    });

    it('KeyValueStore and SecureStore', async () => {
      const html = harnessPage(await bundleHarness());
      const server = createHttpServer((_, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end(html);
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      try {
        const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
        const page = await engine.newPage(url);
        pages.push(page);
        const failures: Record<string, string> = {};
        for (const port of ['KeyValueStore', 'SecureStore'] as const) {
          for (const { name: case_ } of portCases[port]) {
            // Loading the page afresh for each case also drops database connections left by the
            // previous one, which could block the deletion below.
            await page.goto(url);
            await waitUntil(page, () => 'zorvaHarness' in window, undefined, 'the harness');
            try {
              // Each case starts with empty stores. The deletion counts as done on error or when
              // blocked too, so it cannot hang the case.
              await page.evaluate(
                async ([p, n]) => {
                  localStorage.clear();
                  await new Promise((done) => {
                    const req = indexedDB.deleteDatabase('zorva-secure');
                    req.onsuccess = req.onerror = req.onblocked = done;
                  });
                  await window.zorvaHarness.run(p as never, n);
                },
                [port, case_] as const,
              );
            } catch (error) {
              // A failed case arrives here as an exception, not as a returned text. The port in
              // the key keeps equal case names of the two ports apart.
              failures[`${port}: ${case_}`] = String(error);
            }
          }
        }
        expect(failures).toEqual({});
      } finally {
        server.close();
      }
    });

    it('SqlDatabase', async () => {
      const { page } = await open(
        resolve(import.meta.dirname, '../sql-page/vite.config.ts'),
        () => window.sqlPage !== undefined,
      );
      const failures: Record<string, string> = {};
      // All cases run on the same loaded page, with no reload between them.
      for (const { name: case_ } of sqlDatabaseCases) {
        const failure = await page.evaluate((n) => window.sqlPage!.runCase(n), case_);
        if (failure !== null) failures[case_] = failure;
      }
      expect(failures).toEqual({});
    });
  });
}
