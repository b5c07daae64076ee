// Journeys through a team share, with several users each in their own browser context: the
// share is created, members are added, changed and removed, a member quits, and the container
// key object follows the member list.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { objectPath } from '@/api/container';
import { newPhoneContext, useBrowser, view } from './browser';
import { createAccount, signIn, type Account } from './accounts';

/**
 * Follows one share from its creation to its deletion, checking the screens through Playwright and
 * the stored objects through each account's client in Node. The tests of the first suite form one
 * story: they run in order and hand on the open pages, the share's id, the container key and the
 * GnuPG keyrings, so a later test cannot run without the earlier ones. The container key is noted
 * once after the creation and compared again when members come and go. The second suite makes its
 * own accounts and looks at screens reached by address or through the browser's history.
 */
const baseUrl = inject('baseUrl');
const shots = process.env.SCREENSHOTS ?? '/tmp';
const SHARE = 'Design team';
const FILE = 'plan.bin';
/**
 * Readable text on purpose: the upload test searches the stored object for "The plan" and must not
 * find it.
 */
const FILE_BYTES = new TextEncoder().encode('The plan, in bytes only its members can read.\n');

const browser = useBrowser();

// --- the screen in view ------------------------------------------------------------------------

const titleOf = (page: Page) => view(page).locator('ion-header ion-title');
/**
 * A locator is looked up again at each use, so polling through it sees the rows as the list is
 * redrawn.
 */
const memberRows = (page: Page) => view(page).locator('.zrv-member');
const button = (page: Page, text: string) => view(page).locator('ion-button', { hasText: text });

/** A picture of the screen once its page transition has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Ionic's elements carry `disabled` as a property, and an element without it counts as enabled.
 * The state is read once, so callers poll where it is about to change.
 */
async function isDisabled(element: Locator): Promise<boolean> {
  return element.evaluate((e) => (e as HTMLElement & { disabled?: boolean }).disabled === true);
}

/** The other members as "address permission" lines, once the list has settled. */
async function membersShown(page: Page, expected: string[]): Promise<void> {
  // Line breaks and runs of blanks inside a row become one blank, so an address above its
  // permission reads "address Write". The order of the rows counts too. An empty expectation is
  // met as soon as there are no rows, which is why callers wait for `detailsShown` first.
  await expect
    .poll(async () =>
      (await memberRows(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
    )
    .toEqual(expected);
}

/** The details of a share, loaded. */
async function detailsShown(page: Page, name: string): Promise<void> {
  // The pattern ends after the id, so `/app/containers/ID/member` and `/app/containers/ID/browse`
  // do not match. Coming from one of those, the wait lasts until that screen has been left.
  await page.waitForURL(/\/app\/containers\/[^/]+$/);
  await expect.poll(() => titleOf(page).innerText()).toBe(name);
  await view(page).locator('.zrv-details').waitFor();
}

/**
 * The two counts are taken once, without polling. Without the wait for the details, a screen still
 * loading would read as offering neither.
 */
async function offered(page: Page): Promise<{ quit: boolean; del: boolean }> {
  await view(page).locator('.zrv-details').waitFor();
  return {
    quit: (await view(page).locator('.zrv-quit').count()) > 0,
    del: (await view(page).locator('.zrv-delete').count()) > 0,
  };
}

/**
 * Starts from the details of the share. The address ends in a segment after `/member`, which tells
 * this form from the one for adding, whose address ends in `/member` itself.
 */
async function openMember(page: Page, email: string): Promise<void> {
  await memberRows(page).filter({ hasText: email }).click();
  await page.waitForURL(/\/member\/[^/]+$/);
  await expect.poll(() => titleOf(page).innerText()).toBe('Modify permission');
}

/**
 * Waits until the group has taken the value over, so that a submission right after the tap sends
 * the new choice and not the one before.
 */
async function choose(page: Page, permission: string): Promise<void> {
  await view(page).locator(`ion-radio[data-permission="${permission}"]`).click();
  await expect
    .poll(() =>
      view(page)
        .locator('ion-radio-group')
        .evaluate((g) => (g as HTMLIonRadioGroupElement).value),
    )
    .toBe(permission);
}

/**
 * Only taps. What follows differs: the details when the change went through, or a message in the
 * same form when the new member has no keys, so each caller waits for its own outcome.
 */
async function submitForm(page: Page): Promise<void> {
  await button(page, 'Submit').click();
}

/** Signed in as `account`, at `path`, the lock-screen reminder answered long ago. */
async function enter(page: Page, account: Account, path?: string): Promise<void> {
  // localStorage belongs to an origin, so a page of the app must be open before the flag can be
  // written. It is written before `signIn`, so that the reminder does not come up over the screens
  // under test.
  await page.goto('/about');
  await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
  await signIn(page, account, path);
}

/** The row of one file in the container browser. */
function fileRow(page: Page, name: string): Locator {
  // The text is looked for in the name element, so other text in the row cannot match.
  return view(page)
    .locator('.zrv-file-row')
    .filter({ has: page.locator('.zrv-file-name', { hasText: name }) });
}

/** "Upload a file..." with the browser's own picker. */
async function pickFile(page: Page, name: string, content: Uint8Array): Promise<void> {
  await view(page).locator('.zrv-add-item').click();
  // The wait is set up before the tap that opens the picker; set up afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-popover [data-command="uploadNewFile"]').click();
  await (
    await chooser
  ).setFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(content),
  });
}

async function upload(page: Page, name: string, content: Uint8Array): Promise<void> {
  await pickFile(page, name, content);
  // The row alone is not the end of an upload: the loading indicator must be gone as well before
  // the next step taps anything. It is looked for in the whole page, not just in the view.
  await fileRow(page, name).waitFor({ timeout: 60_000 });
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 60_000 }).toBe(0);
}

/** Taps the row; a file the browser does not show arrives as a download. */
async function openAndRead(page: Page, name: string): Promise<Buffer> {
  // Listening starts before the tap, as with the file chooser, so that a quick download is not
  // missed.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await fileRow(page, name).locator('.zrv-row-main').click();
  // `path()` resolves once the download has finished, so the file is complete when it is read.
  return readFileSync((await (await download).path())!);
}

// --- the same requests as another client, in Node -------------------------------------------------

function keyObjectAs(account: Account, id: string): Promise<Uint8Array> {
  // Fetches the container's `.key` object as raw bytes. It is still an encrypted message, which
  // `Keyrings.open` then tries with one member's key.
  return account.h.StorageAPI.get<Uint8Array>(objectPath(id, '.key'), { responseType: 'bytes' });
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A GnuPG home per member, holding that member's private key as the server stores it. */
class Keyrings {
  /**
   * Home directories by address. `add` must have run for an account before `open` is called for
   * it.
   */
  private readonly homes = new Map<string, string>();

  async add(account: Account): Promise<void> {
    // Each member gets a directory of their own. In a shared one gpg could pick another member's
    // key, and a message would seem to open for somebody it was not meant for.
    const home = mkdtempSync(join(tmpdir(), 'zorva-e2e-gpg-'));
    const key = await account.h.currentUser().fetchPrivateKey();
    const secret = await account.h.encryption.writeKey(key, 'private');
    this.gpg(home, ['--import'], secret);
    this.homes.set(account.email, home);
  }

  /** What the member's own key opens the message to, or null when it cannot. */
  open(account: Account, message: Uint8Array): Uint8Array | null {
    // The lookup stands outside the `try`, so a keyring that was forgotten throws and is not taken
    // for a member who cannot open the message.
    const home = this.homes.get(account.email);
    if (!home) throw new Error(`no keyring for ${account.email}`);
    try {
      // A non-zero exit of gpg becomes null here. Where a test expects null for B after the
      // removal, it opens the same bytes as A and C too, which shows that the message itself is
      // readable.
      return this.gpg(home, ['--decrypt'], message);
    } catch {
      return null;
    }
  }

  dispose(): void {
    for (const home of this.homes.values()) {
      // gpg starts an agent for each home and leaves it running. It is stopped before its
      // directory is removed, or it would outlive the test.
      spawnSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
      rmSync(home, { recursive: true, force: true });
    }
  }

  private gpg(home: string, args: string[], input: Uint8Array): Uint8Array {
    const result = spawnSync('gpg', ['--homedir', home, '--batch', '--yes', '--quiet', ...args], {
      input,
    });
    // `spawnSync` reports a failed command through `status` and does not throw. `open` relies on
    // this error to tell that a message did not open.
    if (result.status !== 0) throw new Error(`gpg ${args.join(' ')}: ${String(result.stderr)}`);
    return new Uint8Array(result.stdout);
  }
}

// -------------------------------------------------------------------------------------------------

describe('a team share with its members', () => {
  let a: Account, b: Account, c: Account;
  let ctxA: BrowserContext, ctxB: BrowserContext, ctxC: BrowserContext | undefined;
  let pageA: Page, pageB: Page;
  // Read from the address once the share exists; the tests after that build their addresses and
  // object paths from it.
  let shareId = '';
  /** The container key as the key object held it after the creation. */
  let containerKey = '';
  const keyrings = new Keyrings();

  beforeAll(async () => {
    // C starts without keys, which the test of adding a member who cannot receive the container
    // key depends on.
    [a, b, c] = await Promise.all([
      createAccount(baseUrl, { tag: 'share-a' }),
      createAccount(baseUrl, { tag: 'share-b' }),
      createAccount(baseUrl, { tag: 'share-c', keys: false }),
    ]);
    // Only A and B can have a keyring now. C's is added once C has generated a key.
    await Promise.all([keyrings.add(a), keyrings.add(b)]);
    [ctxA, ctxB] = await Promise.all([newPhoneContext(browser()), newPhoneContext(browser())]);
    [pageA, pageB] = await Promise.all([ctxA.newPage(), ctxB.newPage()]);
    // Only A signs in here. B enters after the upload, and C's context is not opened until C has
    // keys.
    await enter(pageA, a);
  });
  afterAll(async () => {
    // The contexts are closed with `?.` because a failure in `beforeAll` may leave them unset, and
    // the keyrings still have to be disposed of.
    await Promise.all([ctxA?.close(), ctxB?.close(), ctxC?.close()]);
    keyrings.dispose();
  });

  it('A opens the team-share form from "My shares": encryption is on and a name of blanks keeps "Create" disabled', async () => {
    const page = pageA;
    await expect.poll(() => titleOf(page).innerText()).toBe('My Folders');
    await view(page).locator('.zrv-shares-row').click();
    await expect.poll(() => titleOf(page).innerText()).toBe('My shares');
    await view(page).locator('ion-footer ion-button').click();
    await page.waitForURL('**/app/shares/new');
    await expect.poll(() => titleOf(page).innerText()).toBe('New team share');

    const toggle = view(page).locator('ion-toggle');
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    const create = button(page, 'Create');
    expect(await isDisabled(create)).toBe(true);
    await view(page).locator('input[name="name"]').fill('    ');
    await expect.poll(() => isDisabled(create)).toBe(true);
    await shot(page, 'team-share-form');

    // Blanks are typed around the name, and the details are then expected under the bare name.
    await view(page).locator('input[name="name"]').fill(` ${SHARE} `);
    await expect.poll(() => isDisabled(create)).toBe(false);
  });

  it('"Create" lands on the new share\'s details, where the only administrator may delete but not quit; back leads to "My shares"', async () => {
    const page = pageA;
    await button(page, 'Create').click();
    await detailsShown(page, SHARE);
    // The last segment of `/app/containers/ID` is the id. `detailsShown` has already made sure
    // that the address has this form.
    shareId = new URL(page.url()).pathname.split('/').at(-1)!;
    const text = await view(page).locator('ion-content').innerText();
    expect(text).toContain('Encrypted');
    expect(text).toContain('Administration');
    expect(await offered(page)).toEqual({ quit: false, del: true });
    await membersShown(page, []);
    await shot(page, 'details-new-share');

    const stored = await keyObjectAs(a, shareId);
    // Kept as hex for comparison. The object is written anew for another set of members later on,
    // but what it opens to has to stay this same key.
    containerKey = hex(keyrings.open(a, stored)!);
    expect(containerKey).not.toBe('');

    await view(page).locator('ion-header ion-back-button').click();
    await expect.poll(() => titleOf(page).innerText()).toBe('My shares');
    await expect
      .poll(() => view(page).locator('.zrv-container-row').allInnerTexts())
      .toContain(SHARE);
  });

  it('A adds B with "Write": the key object then opens for both, to the same key', async () => {
    const page = pageA;
    // The test before ended on "My shares", so the details are opened again by address.
    await page.goto(`/app/containers/${shareId}`);
    await detailsShown(page, SHARE);
    await view(page).locator('.zrv-add-member').click();
    await page.waitForURL(/\/member$/);
    await expect.poll(() => titleOf(page).innerText()).toBe('Add new member');
    // Adding offers no "none"; that choice appears only when an existing member is modified, where
    // it means removal.
    expect(await view(page).locator('ion-radio[data-permission="none"]').count()).toBe(0);
    const email = view(page).locator('input[name="email"]');
    // Not a complete address, so the hint shows and "Submit" stays disabled. Both must change once
    // B's address is filled in.
    await email.fill('bob');
    await view(page).locator('.zrv-hint').waitFor();
    expect(await isDisabled(button(page, 'Submit'))).toBe(true);
    await shot(page, 'member-form-hint');
    await email.fill(b.email);
    await choose(page, 'write');
    await expect.poll(() => view(page).locator('.zrv-hint').count()).toBe(0);
    await submitForm(page);
    await detailsShown(page, SHARE);
    await membersShown(page, [`${b.email} Write`]);
    await shot(page, 'details-admin');

    const stored = await keyObjectAs(a, shareId);
    // One fetched object is opened with both keyrings, so the two results are known to come from
    // the same stored state.
    expect(hex(keyrings.open(a, stored)!)).toBe(containerKey);
    expect(hex(keyrings.open(b, stored)!)).toBe(containerKey);
  });

  it('A uploads a file; B sees the share under "My shares", opens the file and gets the same bytes', async () => {
    await pageA.goto(`/app/containers/${shareId}/browse`);
    await expect.poll(() => titleOf(pageA).innerText()).toBe(SHARE);
    await upload(pageA, FILE, FILE_BYTES);
    // Read through the Node client as raw bytes, so this is the object as stored and not what the
    // app shows after decryption.
    const stored = Buffer.from(
      await a.h.StorageAPI.get<Uint8Array>(objectPath(shareId, FILE), { responseType: 'bytes' }),
    );
    expect(stored.includes(Buffer.from('The plan'))).toBe(false);

    // B signs in for the first time here and lands straight on the list, without passing through
    // "My Folders".
    await enter(pageB, b, '/app/shares');
    await expect
      .poll(() => view(pageB).locator('.zrv-container-row').allInnerTexts())
      .toContain(SHARE);
    await view(pageB).locator('.zrv-container-row', { hasText: SHARE }).click();
    await pageB.waitForURL(/\/browse/);
    await fileRow(pageB, FILE).waitFor();
    expect(hex(await openAndRead(pageB, FILE))).toBe(hex(FILE_BYTES));
  });

  it('B, as a writer, sees the other members without chevrons and is offered neither "Add new member" nor deletion', async () => {
    await pageB.goto(`/app/containers/${shareId}`);
    await detailsShown(pageB, SHARE);
    await membersShown(pageB, [`${a.email} Administration`]);
    expect(await offered(pageB)).toEqual({ quit: true, del: false });
    expect(await view(pageB).locator('.zrv-add-member').count()).toBe(0);
    // `detail` is the property by which an `ion-item` draws its chevron; false means that the row
    // does not present itself as a link.
    expect(
      await memberRows(pageB)
        .first()
        .evaluate((e) => (e as HTMLIonItemElement).detail),
    ).toBe(false);
    await shot(pageB, 'details-writer');
    await memberRows(pageB).first().click();
    // A tap that should do nothing leaves no event to wait for. The pause gives an unwanted
    // navigation time to happen before the address is read.
    await pageB.waitForTimeout(300);
    expect(new URL(pageB.url()).pathname).toBe(`/app/containers/${shareId}`);
  });

  it('A changes B to "Read", and B\'s upload is refused with the permission message', async () => {
    const page = pageA;
    await page.goto(`/app/containers/${shareId}`);
    await detailsShown(page, SHARE);
    await openMember(page, b.email);
    const email = view(page).locator('input[name="email"]');
    expect(await isDisabled(email)).toBe(true);
    expect(await email.inputValue()).toBe(b.email);
    // The form opens with the permission B has now, as given in the adding test.
    expect(
      await view(page)
        .locator('ion-radio-group')
        .evaluate((g) => (g as HTMLIonRadioGroupElement).value),
    ).toBe('write');
    await view(page).locator('ion-radio[data-permission="none"]').waitFor();
    await shot(page, 'member-form-modify');
    await choose(page, 'read');
    await submitForm(page);
    await detailsShown(page, SHARE);
    await membersShown(page, [`${b.email} Read`]);

    await pageB.goto(`/app/containers/${shareId}/browse`);
    await fileRow(pageB, FILE).waitFor();
    // `pickFile` and not `upload`, since `upload` waits for the new file's row and a refused file
    // has none.
    await pickFile(pageB, 'late.bin', Buffer.from('too late'));
    // The refusal shows in the transfers list, reached from the browser's header.
    await view(pageB).locator('.zrv-transfers-button[color="danger"]').click();
    const entry = view(pageB).locator('.zrv-transfer', { hasText: 'late.bin' });
    await expect
      .poll(() => entry.innerText())
      .toContain("You don't have the permission to do this operation.");
    await shot(pageB, 'upload-refused');
    await pageB.goBack();
    // The row of the accepted file shows that the list has loaded. Only then does a count of zero
    // for `late.bin` mean that it is absent.
    await fileRow(pageB, FILE).waitFor();
    expect(await fileRow(pageB, 'late.bin').count()).toBe(0);
  });

  it('A adds C, who never generated keys: the form says that C was added without the key, and C is a member all the same', async () => {
    const page = pageA;
    // A's page still shows the details from the test before, so no address is opened here.
    await view(page).locator('.zrv-add-member').click();
    await page.waitForURL(/\/member$/);
    await view(page).locator('input[name="email"]').fill(c.email);
    // No permission is chosen, and C is listed with "Read" afterwards, so that is what the form
    // sends by default.
    await submitForm(page);
    const message = view(page).locator('.zrv-error-message');
    await expect
      .poll(() => message.innerText())
      .toContain('The member was added, but they have no encryption keys yet');
    // The address still ends in `/member`: the form stays open with its message although the
    // member was added, and "Cancel" leads back to the details.
    expect(new URL(page.url()).pathname).toBe(`/app/containers/${shareId}/member`);
    await shot(page, 'member-form-404');
    await button(page, 'Cancel').click();
    await detailsShown(page, SHARE);
    await membersShown(page, [`${b.email} Read`, `${c.email} Read`]);
    // The key object is still the one B's addition wrote.
    const stored = await keyObjectAs(a, shareId);
    expect(keyrings.open(b, stored)).not.toBeNull();
  });

  it('C, once C has keys, is told when opening a file that the key was not given yet, and asked no passphrase', async () => {
    // C generates keys now, so that the key can be shared with C.
    const key = await c.h.encryption.generateKey(c.email);
    // The upload comes before `keyrings.add`, which fetches the private key back from the server.
    await c.h.currentUser().uploadEncryptionKeys(key);
    await keyrings.add(c);

    // This context stays open after the test, as the one in which C quits the share uses its page
    // again.
    ctxC = await newPhoneContext(browser());
    const page = await ctxC.newPage();
    await enter(page, c, `/app/containers/${shareId}/browse`);
    await fileRow(page, FILE).locator('.zrv-row-main').click();
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.innerText())
      .toContain('The key of this share has not been given to you yet');
    // An alert with an input would be the passphrase question, so its absence tells the two apart.
    expect(await alert.locator('input').count()).toBe(0);
    await shot(page, 'key-not-given');
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('A removes B: B no longer lists the share, and only A and C open the key object, to the same key', async () => {
    const page = pageA;
    await openMember(page, b.email);
    // Removing is a change to "none" sent through the same form.
    await choose(page, 'none');
    await submitForm(page);
    await detailsShown(page, SHARE);
    await membersShown(page, [`${c.email} Read`]);

    await pageB.goto('/app/shares');
    await expect.poll(() => titleOf(pageB).innerText()).toBe('My shares');
    // Waits for either outcome, the empty state or some rows. Otherwise a list not yet loaded
    // would pass the check that the share is missing.
    await view(pageB).locator('.zrv-empty-state, .zrv-container-row').first().waitFor();
    expect(await view(pageB).locator('.zrv-container-row').allInnerTexts()).not.toContain(SHARE);

    // C could not open the container before. C has had keys since, and the object written at B's
    // removal now includes C.
    const stored = await keyObjectAs(a, shareId);
    expect(hex(keyrings.open(a, stored)!)).toBe(containerKey);
    expect(hex(keyrings.open(c, stored)!)).toBe(containerKey);
    expect(keyrings.open(b, stored)).toBeNull();
  });

  it('once C is made administrator too, A is offered both "Quit this share" and "Delete this share"', async () => {
    const page = pageA;
    await openMember(page, c.email);
    await choose(page, 'admin');
    await submitForm(page);
    await detailsShown(page, SHARE);
    await membersShown(page, [`${c.email} Administration`]);
    expect(await offered(page)).toEqual({ quit: true, del: true });
  });

  it('C quits the encrypted share and sees "Finished" over "My Folders"; A is the only administrator again', async () => {
    // Normally C's page from the earlier test is used again. If that test did not get as far as
    // opening one, a context is made here and kept in `ctxC`, so that `afterAll` closes it.
    const page = ctxC
      ? ctxC.pages()[0]!
      : await (ctxC = await newPhoneContext(browser())).newPage();
    await enter(page, c, `/app/containers/${shareId}`);
    await detailsShown(page, SHARE);
    await view(page).locator('.zrv-quit').click();
    const confirm = page.locator('ion-alert');
    await expect
      .poll(() => confirm.innerText())
      .toContain(`Are you sure to quit the share ${SHARE}?`);
    await shot(page, 'details-quit-confirm');
    await confirm.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL('**/app/containers');
    // Picked by its text, because the confirmation may still be closing when this alert opens.
    const finished = page.locator('ion-alert', { hasText: 'Finished' });
    await expect
      .poll(() => finished.innerText())
      .toContain(`You have successfully been removed from the share ${SHARE}`);
    await expect.poll(() => titleOf(page).innerText()).toBe('My Folders');
    await shot(page, 'quit-finished');

    // A's page still shows C in the list, so it is loaded again before the members are read.
    await pageA.goto(`/app/containers/${shareId}`);
    await detailsShown(pageA, SHARE);
    await membersShown(pageA, []);
    expect(await offered(pageA)).toEqual({ quit: false, del: true });
  });

  it('A deletes the share: "Finished" over "My Folders", and the share is gone', async () => {
    const page = pageA;
    // Cancelled first: the focus comes back to the row that asked.
    await view(page).locator('.zrv-delete').click();
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Polled, because the focus may come back slightly after the alert has left the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('zrv-delete')))
      .toBe(true);
    await view(page).locator('.zrv-delete').click();
    const confirm = page.locator('ion-alert');
    await expect
      .poll(() => confirm.innerText())
      .toContain(`Are you sure you want to delete the share ${SHARE}?`);
    await confirm.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL('**/app/containers');
    await expect
      .poll(() => page.locator('ion-alert', { hasText: 'Finished' }).innerText())
      .toContain(`Share ${SHARE} has been deleted`);
    // Asks the server as well, and by id: the message on the screen alone would not show that the
    // share has gone from the list.
    const left = (await a.h.ZorvaAPI.get<{ id: string }[]>(['storages'])).map((x) => x.id);
    expect(left).not.toContain(shareId);
  });
});

describe('the screens reached by their address alone', () => {
  it('the member form without its record goes to the details; the own space shows only its information', async () => {
    const account = await createAccount(baseUrl, { tag: 'share-alone' });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    const own = (await account.h.ZorvaAPI.get<{ id: string; name: string }[]>(['storages'])).find(
      (x) => x.name === 'MyZorva',
    )!;
    // `detailsShown` does not accept an address ending in `/member`, so it passes only once the
    // app has left the form.
    await enter(page, account, `/app/containers/${own.id}/member`);
    await detailsShown(page, 'MyZorva');
    const text = await view(page).locator('ion-content').innerText();
    expect(text).toContain('Encrypted');
    expect(text).toContain('Administration');
    expect(text).not.toContain('Other members');
    expect(await offered(page)).toEqual({ quit: false, del: false });
    await shot(page, 'details-own-space');

    await page.goto('/app/shares/new');
    await expect.poll(() => titleOf(page).innerText()).toBe('New team share');
    await button(page, 'Cancel').click();
    await page.waitForURL('**/app/containers');
    await expect.poll(() => titleOf(page).innerText()).toBe('My Folders');
    await context.close();
  });

  it('the member form come back to by the browser without its record, or once sent, gives way to the details', async () => {
    const [owner, member] = await Promise.all([
      createAccount(baseUrl, { tag: 'share-hist-a' }),
      createAccount(baseUrl, { tag: 'share-hist-b', keys: false }),
    ]);
    // Set up through the API, as only the navigation matters here. The share is not encrypted, so
    // a member without keys can join with no container key to hand over.
    const share = await owner.h.ZorvaAPI.post<{ id: string }>(['storages'], {
      json: { name: 'History team', is_encrypted: false },
    });
    await owner.h.ZorvaAPI.put(['storages', share.id, 'rights', 'users', member.email], {
      json: { admin: false, write: true, read: true },
    });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await enter(page, owner, `/app/containers/${share.id}`);
    await detailsShown(page, 'History team');

    // Forward into the form once the reload has forgotten the record it was opened with.
    await openMember(page, member.email);
    // Going back leaves the form as the next entry in the browser's history. The reload clears
    // what the app held in memory but keeps that entry, so going forward asks for the form with
    // its record gone.
    await page.goBack();
    await detailsShown(page, 'History team');
    await page.reload();
    await detailsShown(page, 'History team');
    await page.goForward();
    await detailsShown(page, 'History team');
    await membersShown(page, [`${member.email} Write`]);

    // Forward into a form already sent: its record says "Write" no longer.
    await openMember(page, member.email);
    await choose(page, 'read');
    await submitForm(page);
    await detailsShown(page, 'History team');
    await membersShown(page, [`${member.email} Read`]);
    // The form was opened for "Write" and has since sent "Read". Showing it again would offer the
    // old value, so the details must come up, with "Read" unchanged.
    await page.goForward();
    await detailsShown(page, 'History team');
    await membersShown(page, [`${member.email} Read`]);
    expect(await view(page).locator('form.zrv-member-form').count()).toBe(0);
    await context.close();
  });
});
