// The browser implementation of the OpenPgp port, in Chromium: the same table of cases as the
// in-process one, the main thread kept free during a 20 MiB file, and GnuPG reading its output.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgpCases } from '../test/openpgp-cases';
import { servePage, useBrowser, type ServedPage } from './browser';

const SIZE = 20 * 1024 * 1024;
const configFile = fileURLToPath(new URL('./openpgp-page/vite.config.ts', import.meta.url));

const browser = useBrowser();
/**
 * Stays undefined if the build or the serving fails, which is why the clean-up uses an optional
 * call.
 */
let served: ServedPage | undefined;
let outDir: string;
let page: Page;

beforeAll(async () => {
  served = await servePage(configFile);
  outDir = served.outDir;
  page = await browser().newPage();
  // Listening starts before the page is opened, so errors thrown while its scripts load are
  // collected too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.url);
  await page.waitForFunction(() => 'openPgpTest' in window);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await served?.close();
});

describe('the worker OpenPgp port', () => {
  // Only the name goes to the page, since functions cannot be passed to evaluate. The page finds
  // the case by that name and returns null when it passes.
  it.each(openPgpCases)('$name', async ({ name }) => {
    expect(await page.evaluate((n) => window.openPgpTest.runCase(n), name)).toBeNull();
  });

  it('fails every call, rather than leaving it unanswered, when the worker cannot load', async () => {
    expect(await page.evaluate(() => window.openPgpTest.brokenWorker())).toEqual([
      'failed',
      'failed',
    ]);
  });

  it('loads openpgp in the worker only, never in the page', () => {
    const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    // The bundles are searched for a piece of text expected in the library, so its presence is
    // seen wherever the bundler put it.
    const withOpenPgp = scripts.filter((f) =>
      readFileSync(join(outDir, 'assets', f), 'utf8').includes('OpenPGP.js'),
    );
    // Needed before the next check, because every() is true for an empty list and would pass if
    // the text were found nowhere.
    expect(withOpenPgp.length).toBeGreaterThan(0);
    expect(withOpenPgp.every((f) => f.startsWith('openpgp.worker'))).toBe(true);
  });

  it('keeps every main-thread task under 100 ms while 20 MiB are encrypted and decrypted', async () => {
    const result = await page.evaluate((size) => window.openPgpTest.measure(size), SIZE);
    console.log(
      `worker, RSA 2048 generation ${result.generate.ms.toFixed(0)} ms, ` +
        `20 MiB encryption ${result.encrypt.ms.toFixed(0)} ms, ` +
        `decryption ${result.decrypt.ms.toFixed(0)} ms; longest main-thread task ` +
        `${Math.max(result.generate.longestTask, result.encrypt.longestTask, result.decrypt.longestTask).toFixed(0)} ms`,
    );
    expect(result.same).toBe(true);
    expect(result.handedOver).toBe(true);
    // Key generation is held to the same limit as the two passes over the file, by the longest
    // task and by the longest gap.
    for (const step of [result.generate, result.encrypt, result.decrypt]) {
      expect(step.longestTask).toBeLessThan(100);
      expect(step.longestGap).toBeLessThan(100);
    }
  });
});

/**
 * When gpg is not installed, spawnSync returns a null status and does not throw, so the suite is
 * skipped. It is worked out here because skipIf needs it while tests are collected.
 */
const gpgFound = spawnSync('gpg', ['--version']).status === 0;

describe.skipIf(!gpgFound)('the worker output with GnuPG', () => {
  let home: string;
  // Reads home at the time of the call, so it works only after beforeAll has set it. The larger
  // maxBuffer leaves room for output beyond Node's default, and a non-zero exit becomes an error
  // carrying gpg's own message.
  const gpg = (args: string[], input?: Uint8Array) => {
    const result = spawnSync('gpg', ['--homedir', home, '--batch', '--yes', ...args], {
      input,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`gpg ${args.join(' ')}: ${result.stderr}`);
    return new Uint8Array(result.stdout);
  };
  const passphrase = 'worker passphrase';
  // Lets gpg take the passphrase from the command line, as there is nobody to answer a prompt.
  const loopback = ['--pinentry-mode', 'loopback', '--passphrase', passphrase];

  beforeAll(() => {
    // A keyring folder of its own keeps the test key out of the user's keys.
    home = mkdtempSync(join(tmpdir(), 'zorva-gpg-'));
  });
  afterAll(() => {
    // gpg starts an agent for this folder that outlives the command, so it is stopped before the
    // folder is removed.
    spawnSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
    rmSync(home, { recursive: true, force: true });
  });

  it('gpg imports the key and decrypts the message; the worker decrypts what gpg encrypts', async () => {
    // Keeps the low byte of i × 11: for i = 24, 264 becomes 8. All 256 byte values occur, so
    // damage from treating the content as text would show. It crosses to the page as base64.
    const content = Buffer.from(Array.from({ length: 50000 }, (_, i) => (i * 11) & 0xff));
    const made = await page.evaluate(([p, c]) => window.openPgpTest.forGpg(p, c), [
      passphrase,
      content.toString('base64'),
    ] as const);
    const secretKey = Buffer.from(made.secretKey, 'base64');
    // The import comes first: the decryption needs this secret key, and the later encryption finds
    // its recipient in the same keyring.
    gpg([...loopback, '--import'], secretKey);
    expect(
      Buffer.from(gpg([...loopback, '--decrypt'], Buffer.from(made.message, 'base64'))),
    ).toEqual(content);

    const fromGpg = gpg(
      ['--trust-model', 'always', '-r', 'worker@example.test', '--encrypt'],
      content,
    );
    const decrypted = await page.evaluate(
      ([k, p, m]) => window.openPgpTest.decryptFromGpg(k, p, m),
      [made.secretKey, passphrase, Buffer.from(fromGpg).toString('base64')] as const,
    );
    expect(Buffer.from(decrypted, 'base64')).toEqual(content);
  });
});
