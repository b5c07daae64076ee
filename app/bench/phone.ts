// What the phone benchmarks share: the built app served by a reference server started here,
// headless Chromium at a phone's size, a phone's CPU and network through CDP, an account with
// its keys, and figures as medians with their spread.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import * as openpgp from 'openpgp';
import { seedUserRecord } from '../e2e/session';
// @ts-expect-error plain JavaScript helper shared with the root scripts
import { ensureChromium, startServer } from '../../scripts/lib.mjs';

export const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** DevTools' "Fast 3G": 562.5 ms of latency, 1.44 Mbit/s down, 675 kbit/s up. */
export const FAST_3G = {
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
export const PHONE_CPU_SLOWDOWN = 4;

export function step(text: string): void {
  process.stderr.write(`… ${text}\n`);
}

export interface Bench {
  base: string;
  browser: Browser;
  /** The built app's folder. */
  appOut: string;
  work: string;
  close(): Promise<void>;
}

/**
 * Builds the app (or takes the built one in BENCH_APP_DIR, to measure another build), starts
 * a reference server on it and launches Chromium.
 */
export async function startBench(name: string): Promise<Bench> {
  const chromiumPath = ensureChromium() as string;
  const work = mkdtempSync(join(appDir, `.tmp-bench-${name}-`));
  let appOut = process.env.BENCH_APP_DIR;
  if (!appOut) {
    step('building the app');
    appOut = join(work, 'app');
    await build({ root: appDir, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
  }
  const server = await startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: join(work, 'data'),
    DEV_MAILBOX: '1',
    STATIC_DIR: appOut,
    LOG_LEVEL: 'warn',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return {
    base: server.url as string,
    browser,
    appOut,
    work,
    async close() {
      await browser.close();
      await server.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export async function phoneContext(
  bench: Bench,
  options: { serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  const context = await bench.browser.newContext({
    serviceWorkers: options.serviceWorker === false ? 'block' : 'allow',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL: bench.base,
  });
  // tsx keeps function names with a helper that functions sent to the page then call.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

/** A phone's CPU, and its network when given, for one page. */
export async function asPhone(page: Page, network?: typeof FAST_3G): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
  return cdp;
}

export interface BenchAccount {
  email: string;
  /** The stored user record, as the app keeps a logged-in user. */
  record: Record<string, unknown>;
  auth: { authorization: string };
  own: { id: string; name: string };
}

// The client that the server started here knows: its settings, else the development defaults
// that the app and the server share.
const CLIENT_ID = process.env.CLIENT_ID ?? '5a0b7c3e9d2f41a6b8c4e1f0d3a2b9c7';
const CLIENT_SECRET = process.env.CLIENT_SECRET ?? 'e3f1a9c2b7d4068e5f1c3a9b2d7e4f60';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the server's JSON, read by field
async function json(url: string, init?: RequestInit): Promise<any> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

/** An activated account with an RSA 2048 key pair without passphrase, logged in. */
export async function makeAccount(base: string, tag: string): Promise<BenchAccount> {
  const email = `bench-${tag}-${Date.now()}@example.org`;
  const password = createHash('sha256').update(`bench ${email}`).digest('hex');
  const basic = `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`;
  const tokenRequest = (body: object) =>
    json(`${base}/api/token`, {
      method: 'POST',
      headers: { authorization: basic, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const client = await tokenRequest({ grant_type: 'client_credentials' });
  await json(`${base}/api/users`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const mails = await json(`${base}/api/dev/mail?to=${encodeURIComponent(email)}`);
  await fetch(mails.at(-1).link);
  const token = await tokenRequest({ grant_type: 'password', username: email, password });
  const auth = { authorization: `Bearer ${token.access_token as string}` };
  const { privateKey, publicKey } = await openpgp.generateKey({
    type: 'rsa',
    rsaBits: 2048,
    userIDs: [{ name: 'Autogenerated Key', email }],
    format: 'binary',
  });
  const keyUrl = `${base}/storage/v1/keys/${encodeURIComponent(email)}`;
  for (const [suffix, bytes] of [
    ['.key', privateKey],
    ['.key.pub', publicKey],
  ] as const) {
    await json(`${keyUrl}${suffix}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: Buffer.from(bytes),
    });
  }
  const containers: Array<{ id: string; name: string }> = await json(`${base}/api/storages`, {
    headers: auth,
  });
  const own = containers.find((c) => c.name === 'MyZorva');
  if (!own) throw new Error('the account has no own space');
  return { email, record: { email, session: { token } }, auth, own };
}

/** Stores small objects, a few requests at a time. */
export async function putObjects(
  base: string,
  account: BenchAccount,
  containerId: string,
  objects: ReadonlyArray<readonly [name: string, bytes: number]>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < objects.length) {
      const [name, bytes] = objects[next++]!;
      const path = ['storages', containerId, ...name.split('/')].map(encodeURIComponent).join('/');
      await json(`${base}/storage/v1/${path}`, {
        method: 'PUT',
        headers: { ...account.auth, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(bytes).fill(97),
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** The page's origin holds the account's login, as the app leaves it. */
export async function signIn(page: Page, account: BenchAccount): Promise<void> {
  await seedUserRecord(page, account.record);
  await page.evaluate(() => {
    localStorage.setItem('no-passphrase', 'true');
    localStorage.setItem('remind-passcode', 'false');
  });
}

/** The screen in view (Ionic keeps the pages below it in the DOM, hidden). */
export const view = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();

/** "median (min–max, n runs)" of some figures. */
export function spread(values: readonly number[], unit: string, digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median =
    sorted.length % 2
      ? sorted[sorted.length >> 1]!
      : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  const f = (v: number) => v.toFixed(digits);
  return `${f(median)} ${unit} (${f(sorted[0]!)}–${f(sorted.at(-1)!)}, ${sorted.length} runs)`;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * How fast this machine is now: the time a fixed piece of JavaScript takes in a page of the
 * browser, unthrottled (median of three). The CPU slowdown multiplies whatever speed the machine
 * has, and a shared machine's speed changes from hour to hour: figures taken at other times
 * compare only beside this one.
 */
export async function hostSpeed(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  try {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      times.push(
        await page.evaluate(() => {
          const started = performance.now();
          const kept: { i: number; s: string }[] = [];
          let length = 0;
          for (let i = 0; i < 1_000_000; i++) {
            kept.push({ i, s: String(i) });
            if (kept.length > 1000) kept.length = 0;
            length += JSON.stringify({ i }).length;
          }
          const names = new Map<string, number>();
          for (let i = 0; i < 700_000; i++) names.set(`k${i % 50_000}`, i + length);
          return performance.now() - started;
        }),
      );
    }
    return percentile(times, 50);
  } finally {
    await page.close();
  }
}

/** The line that says how fast the machine was, for the figures printed after it. */
export async function printHostSpeed(bench: Bench, when: string): Promise<void> {
  const ms = Math.round(await hostSpeed(bench.browser));
  console.log(`This machine ${when}: a fixed piece of JavaScript took ${ms} ms, unthrottled.`);
}
