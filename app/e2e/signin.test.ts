// The first run of a new user, at a phone's size against the reference server: registration
// in French, activation, key generation, logout, a refused and an accepted login with the
// passphrase question put off; then the stored key forms read by GnuPG.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { User } from '@/api';
import { Encryption } from '@/lib/encryption';
import { MemoryOpenPgp } from '@/platform/memory/openpgp';
import { newPhoneContext, useBrowser, view } from './browser';
import { apiHarness, newAddress } from '../test/api-harness';

/**
 * Plays one new user from the registration to the second login, in a single page that the tests
 * pass on in order: the account made by the first is activated, given keys, logged out and logged
 * in again by the others. Mails are read and links followed from Node, so the page stays on the
 * screen it waits at. The last suite fetches the same user's stored keys and passes messages both
 * ways between GnuPG and the app's `Encryption`, so it needs the key generation to have succeeded.
 */
const baseUrl = inject('baseUrl');
/**
 * Expected French texts come from the app's own locale file, so rewording one there needs no
 * change here.
 */
const fr = JSON.parse(
  readFileSync(new URL('../src/locales/fr.json', import.meta.url), 'utf8'),
) as Record<string, string>;

const browser = useBrowser();

const title = (page: Page) => view(page).locator('ion-header ion-title');

/**
 * The last alert in the page is taken, as an earlier one may still be closing. Title and message
 * are trimmed, so callers can compare them exactly.
 */
async function alertShown(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
}

/** Taps a button of the alert in view and waits until that alert is gone (another may follow). */
async function closeAlert(page: Page, button = 'button'): Promise<void> {
  const alert = page.locator('ion-alert').last();
  // The id is noted before the tap. Afterwards "the last alert" could be the next one, and waiting
  // for that to go would not end.
  const id = await alert.getAttribute('id');
  await alert.locator(button).last().click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/** Starts noting the longest wait between two frames the page draws; a busy page draws none. */
async function watchFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { longestFrameGap: number; watching: boolean };
    w.longestFrameGap = 0;
    w.watching = true;
    let last = performance.now();
    const tick = (now: number) => {
      // Frames drawn at 0, 16 and 516 ms give gaps of 16 and 500, so 500 is kept. A blocked main
      // thread runs no callback until it is free, and the whole wait then counts as one gap.
      w.longestFrameGap = Math.max(w.longestFrameGap, now - last);
      last = now;
      if (w.watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // The returned function stops the loop and reads the result. Both live on `window`, so the page
  // must stay in the same document between the two calls.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { longestFrameGap: number; watching: boolean };
      w.watching = false;
      return w.longestFrameGap;
    });
}

async function followActivationLink(email: string): Promise<void> {
  const mails = (await (
    await fetch(`${baseUrl}/api/dev/mail?to=${encodeURIComponent(email)}`)
  ).json()) as Array<{ link: string }>;
  // Exactly one mail is expected, which holds as long as nobody asks for another to be sent before
  // this call.
  expect(mails).toHaveLength(1);
  expect((await fetch(mails[0]!.link)).ok).toBe(true);
}

/**
 * Fills in and submits, but waits for nothing: a login may end in an error alert or in the
 * passphrase question, and the caller checks which.
 */
async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const form = view(page).locator('form.zrv-connection-form');
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('ion-button.zrv-submit').click();
}

describe('a new user', () => {
  const email = newAddress('signin');
  const password = 'mot de passe 1';
  const passphrase = 'Mon chat Félix adore dormir';
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newPhoneContext(browser());
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('registers in French and waits at the activation screen, which names the address', async () => {
    await page.goto('/');
    await page.waitForURL('**/login');
    await expect.poll(() => title(page).innerText()).toBe('Login to Zorva');
    await view(page).locator('a[href="/register"]').click();
    await page.waitForURL('**/register');
    await expect.poll(() => title(page).innerText()).toBe('Create a Zorva account');

    await view(page).locator('.zrv-lang-select').click();
    await page.locator('ion-popover ion-item', { hasText: 'Français' }).click();
    await expect.poll(() => title(page).innerText()).toBe(fr['views.connection.register_to_zorva']);
    const submit = view(page).locator('ion-button.zrv-submit');
    // Compared in lower case because `innerText` gives the text as displayed, including capitals
    // that come from the style sheet.
    expect((await submit.innerText()).toLowerCase()).toBe(
      fr['views.connection.register']!.toLowerCase(),
    );

    const form = view(page).locator('form.zrv-connection-form');
    await form.locator('input[name="email"]').fill(email);
    await form.locator('input[name="password"]').fill(password);
    // Replaces the last character: "mot de passe 1" becomes "mot de passe 2", of the same length
    // but different.
    await form.locator('input[name="confirmPassword"]').fill(password.slice(0, -1) + '2');
    await expect
      .poll(() => view(page).innerText())
      .toContain(fr['views.connection.passwords_not_match']);
    // A `disabled` attribute counts even with an empty value, so the check is that it is present,
    // not what it holds.
    expect(await submit.getAttribute('disabled')).not.toBeNull();
    await form.locator('input[name="confirmPassword"]').fill(password);
    await submit.click();

    // Registration ends with the passcode reminder.
    await page.locator('.zrv-reminder-later').click();
    await page.waitForURL('**/activation');
    await expect
      .poll(() => view(page).locator('.zrv-activate-to-continue').innerText())
      .toBe(fr['views.activation.activate_to_continue']!.replace('{{email}}', email));
    expect(await view(page).locator('ion-back-button').count()).toBe(0);
    expect(await view(page).locator('.zrv-resend').getAttribute('disabled')).not.toBeNull();
  });

  it('is told that the account still waits, until the link of the e-mail is followed', async () => {
    // The same button is tapped before and after the link is followed; only the account's state on
    // the server differs between the two.
    await view(page).locator('.zrv-done').click();
    expect(await alertShown(page)).toEqual({
      title: fr.error,
      message: fr['views.activation.not_activated_yet'],
    });
    await closeAlert(page);
    expect(new URL(page.url()).pathname).toBe('/activation');

    await followActivationLink(email);
    await view(page).locator('.zrv-done').click();
    await page.waitForURL('**/generate-keys');
    await expect.poll(() => title(page).innerText()).toBe(fr['views.encryption.generate_keys']);
    expect(await view(page).locator('ion-back-button').count()).toBe(0);
  });

  it('chooses a passphrase and lands on the containers list with no way back to the forms', async () => {
    const screen = view(page);
    await screen.locator('input[name="passphrase"]').fill(passphrase);
    // The confirmation differs by one blank at the end, which has to count as a mismatch. A form
    // that trimmed its fields would enable the button here.
    await screen.locator('input[name="passphraseConfirmation"]').fill(passphrase + ' ');
    expect(await screen.locator('ion-button.zrv-validate').getAttribute('disabled')).not.toBeNull();
    await screen.locator('input[name="passphraseConfirmation"]').fill(passphrase);
    const workers: string[] = [];
    // Both the worker listener and the frame watch start before the tap, since the worker may be
    // created as soon as the form is sent.
    page.on('worker', (worker) => workers.push(worker.url()));
    const longestFrameGap = await watchFrames(page);
    await screen.locator('ion-button.zrv-validate').click();
    await page.waitForURL('**/app/containers', { timeout: 60_000 });

    // The pair was made in a worker, and the page went on drawing (the indicator turning) meanwhile.
    expect(workers.some((url) => url.includes('openpgp'))).toBe(true);
    expect(await longestFrameGap()).toBeLessThan(1000);
    await expect.poll(() => title(page).innerText()).toBe(fr['views.menu.my_folders']);
    expect(await view(page).locator('ion-back-button').isVisible()).toBe(false);
    await expect.poll(() => view(page).locator('ion-menu-button').isVisible()).toBe(true);
    // The choice was recorded: nobody asks for the passphrase.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('logs out from the side menu after confirming', async () => {
    await view(page).locator('ion-menu-button').click();
    await page.locator('.zrv-menu-logout').click();
    expect(await alertShown(page)).toEqual({
      title: fr.log_out,
      message: fr['views.account.confirm_log_out'],
    });
    // The button is named by its class, so that the tap confirms the logout and does not cancel
    // it.
    await closeAlert(page, 'button.zrv-button-danger');
    await page.waitForURL('**/login');
    // Nobody is logged in any more: an inner address leads back to the form.
    await page.goto('/app/containers');
    await page.waitForURL('**/login');
  });

  it('is refused a wrong password, then puts the passphrase question off and is asked again', async () => {
    // A new run of the app speaks the device's language again.
    await expect.poll(() => title(page).innerText()).toBe('Login to Zorva');
    await fillLogin(page, email, 'not my password');
    expect(await alertShown(page)).toEqual({ title: 'Error', message: 'Wrong email or password' });
    await closeAlert(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await view(page).locator('input[name="email"]').inputValue()).toBe(email);

    await fillLogin(page, email, password);
    // Checks the title before closing, so that another alert is not put off by mistake. It is
    // called twice, and the third question is answered.
    const later = async () => {
      expect((await alertShown(page)).title).toBe('Passphrase');
      await closeAlert(page, 'button.zrv-button-positive');
    };
    await later();
    await page.waitForURL('**/app/containers');
    // Entering the containers list asks once more, and so does the next guarded screen.
    await later();
    await view(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'My Favorites' }).click();
    await page.waitForURL('**/app/favorites');
    expect((await alertShown(page)).title).toBe('Passphrase');
    await page.locator('ion-alert input').fill(passphrase);
    await closeAlert(page, 'button.zrv-button-primary');
    await view(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'My Folders' }).click();
    await page.waitForURL('**/app/containers');
    // No question should come now that the passphrase was given. The pause leaves time for one to
    // appear before the alerts are counted.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  // Without gpg installed, `status` is null, which is not 0 either, so the suite is skipped and
  // does not fail.
  describe.skipIf(spawnSync('gpg', ['--version']).status !== 0)('the stored key forms', () => {
    let home: string;
    const gpg = (args: string[], input?: Uint8Array) => {
      const result = spawnSync('gpg', ['--homedir', home, '--batch', '--yes', ...args], { input });
      if (result.status !== 0) throw new Error(`gpg ${args.join(' ')}: ${result.stderr}`);
      return new Uint8Array(result.stdout);
    };
    // Lets gpg take the passphrase from the command line, where it would otherwise ask through a
    // dialog. Importing and decrypting need it; listing packets does not.
    const loopback = ['--pinentry-mode', 'loopback', '--passphrase', passphrase];

    beforeAll(() => {
      home = mkdtempSync(join(tmpdir(), 'zorva-signin-gpg-'));
    });
    afterAll(() => {
      spawnSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
      rmSync(home, { recursive: true, force: true });
    });

    it("are standard: GnuPG and the app read each other's messages for the generated key", async () => {
      const h = apiHarness(baseUrl);
      const user = await User.login(h.deps, email, password);
      // The session is stored before the downloads, which pass none themselves.
      h.prefs.setObject('user', { email, session: user.session });
      const download = (name: string) =>
        h.StorageAPI.get<Uint8Array>(['keys', name], { responseType: 'bytes' });
      const [secret, pub] = [await download(`${email}.key`), await download(`${email}.key.pub`)];

      const packets = new TextDecoder().decode(gpg(['--list-packets'], secret));
      expect(packets).toContain(`user ID packet: "Autogenerated Key <${email}>"`);
      expect(packets).toContain('pkey[0]: [2048 bits]');
      // S2K marks a secret key protected by a passphrase, so the private key was not stored in the
      // clear.
      expect(packets).toMatch(/S2K/);
      expect(new TextDecoder().decode(gpg(['--list-packets'], pub))).not.toMatch(/secret/);
      gpg([...loopback, '--import'], secret);

      // A byte pattern that is not text: index 36 gives 252 and index 37 gives 259, cut to 3. All
      // 256 values occur, so a conversion to text or of line ends along the way would show.
      const content = new Uint8Array(5000).map((_, i) => (i * 7) & 0xff);
      const encryption = new Encryption({
        openPgp: new MemoryOpenPgp(),
        ui: h.ui,
        preferences: h.prefs,
        t: (key) => key,
      });
      const publicKey = (await encryption.getKeyFromBinary(pub, false))!;
      // The port takes the bytes over, as a transfer to a worker does.
      const fromApp = new Uint8Array(
        await (await encryption.encryptFile(content.slice(), [publicKey])).arrayBuffer(),
      );
      // This works because the secret key was imported above. From here on the test goes the other
      // way, from GnuPG to the app.
      expect(gpg([...loopback, '--decrypt'], fromApp)).toEqual(content);

      // An imported key has no trust assigned, and in batch mode gpg would refuse to encrypt to it
      // without this trust model.
      const fromGpg = gpg(['--trust-model', 'always', '-r', email, '--encrypt'], content);
      const locked = (await encryption.getKeyFromBinary(secret, true))!;
      // The stored key is still locked when read, so it is unlocked with the passphrase first, and
      // the key returned here is the one that decrypts.
      const { key, unlocked } = await encryption.unlockKey(locked, passphrase);
      expect(unlocked).toBe(true);
      expect(await encryption.decryptData(fromGpg, key, true)).toEqual(content);
    });
  });
});
