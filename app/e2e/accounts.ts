// Accounts for the browser journeys, made in Node through the app's own API clients against
// the journeys' server: registered, activated through the dev mailbox, logged in, with a key
// pair (no passphrase unless one is asked for) on the storage server. `signIn` then puts the
// stored user record into a page, as a login would have left it, so that a journey starts on the
// inner screens; `logInThroughUi` logs in through the real login screen instead.
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { objectPath } from '@/api/container';
import type { ContainerRecord } from '@/api/types';
import { seedUserRecord } from './session';
import { apiHarness, makeActivatedAccount, storeLogin, type Harness } from '../test/api-harness';

export interface Account {
  email: string;
  password: string;
  /** The stored user record (`user`) as the login flow writes it. */
  record: Record<string, unknown>;
  /** The account's API clients, already logged in (h.ZorvaAPI, h.StorageAPI). */
  h: Harness;
  /** The passphrase of the key pair: '' for a pair without one, undefined for no pair. */
  passphrase?: string;
}

export interface AccountOptions {
  tag?: string;
  /** Whether the key pair is put on the server (default true); `withKeys` says the same. */
  keys?: boolean;
  withKeys?: boolean;
  /** Protects the private key; none by default. */
  passphrase?: string;
}

/**
 * A new activated, logged-in account; unless `keys` (or `withKeys`) is false, its key pair is
 * on the server. The journeys' server is the default.
 */
export async function createAccount(options?: AccountOptions): Promise<Account>;
export async function createAccount(baseUrl: string, options?: AccountOptions): Promise<Account>;
export async function createAccount(
  first?: string | AccountOptions,
  second: AccountOptions = {},
): Promise<Account> {
  const baseUrl = typeof first === 'string' ? first : inject('baseUrl');
  const options = typeof first === 'string' ? second : (first ?? {});
  const h = apiHarness(baseUrl);
  const account = await makeActivatedAccount(h, baseUrl, options.tag ?? 'e2e');
  await storeLogin(h, account);
  const withKeys = options.withKeys ?? options.keys ?? true;
  if (withKeys) {
    const key = await h.encryption.generateKey(account.email, options.passphrase || undefined);
    await h.currentUser().uploadEncryptionKeys(key);
  }
  return {
    ...account,
    record: h.prefs.getObject('user'),
    h,
    passphrase: withKeys ? (options.passphrase ?? '') : undefined,
  };
}

/**
 * Logs in through the login screen and answers the passphrase question with `passphrase`
 * (the account's own by default; '' says the key has none). Ends once the containers list
 * (or, for an account without keys, key generation) is in view.
 */
export async function logInThroughUi(
  page: Page,
  account: Pick<Account, 'email' | 'password' | 'passphrase'>,
  options: {
    passphrase?: string;
    /** Leave the lock-screen reminder on (off by default). */
    remind?: boolean;
  } = {},
): Promise<void> {
  await page.goto('/login');
  // Otherwise the reminder that ends every login waits for an answer.
  if (!options.remind) await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
  const form = page.locator('.ion-page:not(.ion-page-hidden) form.zrv-connection-form');
  await form.locator('input[name="email"]').fill(account.email);
  await form.locator('input[name="password"]').fill(account.password);
  await form.locator('ion-button.zrv-submit').click();
  const passphrase = options.passphrase ?? account.passphrase;
  if (passphrase === undefined) {
    await page.waitForURL('**/generate-keys');
    return;
  }
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(passphrase);
  await prompt.locator('button.zrv-button-primary').click();
  await prompt.waitFor({ state: 'detached' });
  await page.waitForURL('**/app/containers');
}

/** The account's containers as the server lists them. */
export function containersOf(account: Account): Promise<ContainerRecord[]> {
  return account.h.ZorvaAPI.get<ContainerRecord[]>(['storages']);
}

export async function ownSpaceOf(account: Account): Promise<ContainerRecord> {
  const own = (await containersOf(account)).find((c) => c.name === 'MyZorva');
  if (!own) throw new Error(`${account.email} has no own space`);
  return own;
}

/** A team share made straight on the server. */
export function createShare(account: Account, name: string): Promise<ContainerRecord> {
  return account.h.ZorvaAPI.post<ContainerRecord>(['storages'], {
    json: { name, is_encrypted: false },
  });
}

/** Puts objects of the given sizes, one after the other, so that each is newer than the last. */
export async function putObjects(
  account: Account,
  containerId: string,
  objects: ReadonlyArray<readonly [name: string, bytes: number]>,
): Promise<void> {
  for (const [name, bytes] of objects) {
    await account.h.StorageAPI.put(objectPath(containerId, name), {
      body: new Uint8Array(bytes).fill(97),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Puts many objects a batch at a time, for a long level: no order among them. */
export async function putManyObjects(
  account: Account,
  containerId: string,
  objects: ReadonlyArray<readonly [name: string, bytes: number]>,
  atOnce = 50,
): Promise<void> {
  for (let i = 0; i < objects.length; i += atOnce) {
    await Promise.all(
      objects.slice(i, i + atOnce).map((object) => putObjects(account, containerId, [object])),
    );
  }
}

/**
 * A level long enough to be drawn a part at a time: `count` small files named file-000.txt on,
 * in the container's top level.
 */
export async function putLongLevel(
  account: Account,
  containerId: string,
  count: number,
  atOnce?: number,
): Promise<void> {
  const names = Array.from({ length: count }, (_, i) => `file-${String(i).padStart(3, '0')}.txt`);
  await putManyObjects(
    account,
    containerId,
    names.map((name) => [name, 10]),
    atOnce,
  );
}

/**
 * Stores the account in the page's origin as the app keeps a logged-in user (the user record
 * in the secure store, the choice of no passphrase in localStorage), then opens `path`.
 */
export async function signIn(
  page: Page,
  account: Account,
  path = '/app/containers',
): Promise<void> {
  await seedUserRecord(page, account.record);
  await page.evaluate(() => {
    localStorage.setItem('no-passphrase', 'true');
    // The lock-screen reminder, answered once and for all: it would cover the screens.
    localStorage.setItem('remind-passcode', 'false');
  });
  await page.goto(path);
}
