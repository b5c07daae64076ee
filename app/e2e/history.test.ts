// The browser's own history and the side menu, as a user drives them: back after key
// generation and after login never shows a form again, a form reached by its address leads a
// logged-in user to "My Folders", and the menu works again after the password form.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, useBrowser, view } from './browser';
import { createAccount, logInThroughUi, signIn, type Account } from './accounts';

/**
 * Signs accounts in, presses Back or types an address, and checks which screen the app settles on.
 * Accounts and shares are set up over the API, while the steps under test go through the page.
 * onContainers settles a move by waiting for the address and the title; pageErrors and keyObjects
 * supply records that some tests compare at the end. Each test opens its own contexts on one
 * shared browser, so cookies, storage and history do not carry over between tests.
 */
const browser = useBrowser();
const shots = process.env.SCREENSHOTS ?? '/tmp';

/** Uncaught errors of the page: none may appear while the history is driven. */
function pageErrors(page: Page): string[] {
  // The array is handed back at once and filled later by the listeners, so attach it before the
  // page is driven and compare it after the last step.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A dialog counts as an error too. Once a listener is attached Playwright no longer closes
  // dialogs by itself, so without the dismiss the page would stay blocked.
  page.on('dialog', (dialog) => {
    errors.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('console', (line) => {
    if (line.type() === 'error' && /ionPageElement|Cannot read properties/.test(line.text()))
      errors.push(line.text());
  });
  return errors;
}

/**
 * Promise.all keeps the order .key, then .key.pub, whichever answer comes first, and base64 loses
 * nothing, so two results can be compared as arrays of strings.
 */
async function keyObjects(account: Account): Promise<string[]> {
  return Promise.all(
    ['.key', '.key.pub'].map(async (suffix) => {
      const bytes = await account.h.StorageAPI.get<Uint8Array>(['keys', account.email + suffix], {
        responseType: 'bytes',
      });
      return Buffer.from(bytes).toString('base64');
    }),
  );
}

const path = (page: Page) => new URL(page.url()).pathname;

async function onContainers(page: Page): Promise<void> {
  // The address can change before the new page is drawn, so the title is waited for as well; one
  // check alone could pass halfway through a transition.
  await expect.poll(() => path(page)).toBe('/app/containers');
  await view(page).locator('ion-title', { hasText: 'My Folders' }).waitFor();
}

describe('the history', () => {
  it('back after key generation shows "My Folders"; the keys stay byte for byte and a file still opens', async () => {
    // Without keys the first login leads to the key form, the one that Back must not bring up
    // again.
    const account = await createAccount({ keys: false });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    const errors = pageErrors(page);
    await logInThroughUi(page, account);
    await view(page).locator('ion-toggle').click();
    await view(page).locator('ion-button.zrv-validate').click();
    await onContainers(page);
    const keys = await keyObjects(account);

    // A file of the new pair's time, which a second pair would make unreadable for good.
    const content = Buffer.from('written before the back button');
    await view(page).getByText('My Zorva').click();
    await view(page).locator('.zrv-add-item').click();
    // The wait is started before the click and awaited after it, because the event can fire before
    // a later call would listen.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-popover [data-command="uploadNewFile"]').click();
    await (
      await chooser
    ).setFiles({
      name: 'earlier.bin',
      mimeType: 'application/octet-stream',
      buffer: content,
    });
    const row = view(page).locator('.zrv-file-row', { hasText: 'earlier.bin' });
    await row.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);

    // Three presses go back past the folder just opened, towards the forms. The pause after them
    // gives a late redirect time to happen, so the check does not pass on a screen about to
    // change.
    for (let i = 0; i < 3; i += 1) await page.goBack();
    await page.waitForTimeout(1000);
    await onContainers(page);
    await page.goto('/generate-keys');
    await onContainers(page);
    await page.screenshot({ path: `${shots}/history-after-keys.png` });
    expect(await keyObjects(account)).toEqual(keys);

    // Opening the earlier file through the app shows that the stored pair is still usable, which
    // equal key bytes alone would not show.
    await view(page).getByText('My Zorva').click();
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await view(page)
      .locator('.zrv-file-row', { hasText: 'earlier.bin' })
      .locator('.zrv-row-main')
      .click();
    expect(readFileSync((await (await download).path())!).equals(content)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('back after login, or the address of a form, leads a logged-in user to "My Folders"', async () => {
    const account = await createAccount();
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    const errors = pageErrors(page);
    // Puts a form into the history ahead of the login, so that Back has one to return to.
    await page.goto('/register');
    await logInThroughUi(page, account);
    await onContainers(page);
    await page.goBack();
    await onContainers(page);
    await page.goBack();
    await onContainers(page);
    for (const form of ['/login', '/register', '/activation']) {
      await page.goto(form);
      await onContainers(page);
    }
    // The app still answers taps: the menu opens and leads on.
    await view(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'My Account' }).click();
    await expect.poll(() => path(page)).toBe('/app/account');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("after A's login ends on a member form and B logs in in the same tab, back never shows A's member", async () => {
    const [a, b, member] = await Promise.all([
      createAccount({ tag: 'hist-a' }),
      createAccount({ tag: 'hist-b' }),
      createAccount({ tag: 'hist-m', keys: false }),
    ]);
    const share = await a.h.ZorvaAPI.post<{ id: string }>(['storages'], {
      json: { name: 'Team of A', is_encrypted: false },
    });
    await a.h.ZorvaAPI.put(['storages', share.id, 'rights', 'users', member.email], {
      json: { admin: false, write: true, read: true },
    });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page of the app has to be loaded before the item can
    // be set, and it is set before signIn.
    await page.goto('/about');
    await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
    await signIn(page, a, `/app/containers/${share.id}`);
    await view(page).locator('.zrv-member', { hasText: member.email }).click();
    await page.waitForURL(/\/member\/[^/]+$/);

    // The server refuses A's login as the form is sent: the app logs out from the form.
    await page.route('**/api/**', (route) =>
      new URL(route.request().url()).pathname === '/api/token'
        ? route.fulfill({ status: 400, json: { error: 'invalid_grant' } })
        : route.fulfill({ status: 401, json: { code: 401002, message: 'Token expired' } }),
    );
    // The submit is answered with 401 and a request for a new token with 400, so the session
    // cannot be renewed and the app has to end it while the member form is open.
    await view(page).locator('form.zrv-member-form .zrv-submit').click();
    await page.locator('ion-alert button').last().click();
    await expect.poll(() => path(page)).toBe('/login');
    // Left in place, the route would refuse B's login too.
    await page.unroute('**/api/**');

    await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
    // Fills in the form already on the screen, with no page load in between, so whatever the app
    // still holds in memory from A's session is there when B logs in.
    const form = view(page).locator('form.zrv-connection-form');
    await form.locator('input[name="email"]').fill(b.email);
    await form.locator('input[name="password"]').fill(b.password);
    await form.locator('ion-button.zrv-submit').click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').fill('');
    await prompt.locator('button.zrv-button-primary').click();
    await onContainers(page);

    // Presses Back up to four times and stops at the first address under A's share. The flag
    // proves that the walk got that far; without it the checks on the form and the email could
    // pass with no entry of A visited.
    let passed = false;
    for (let press = 0; press < 4 && !passed; press += 1) {
      await page.goBack();
      await page.waitForTimeout(600);
      expect(await view(page).locator('form.zrv-member-form').count()).toBe(0);
      expect(await view(page).innerText()).not.toContain(member.email);
      passed = path(page).startsWith(`/app/containers/${share.id}`);
    }
    expect(passed).toBe(true);
    await context.close();
  });

  it('back after quitting or deleting a share stays on "My Folders", and the share opens again once re-joined', async () => {
    const [owner, member] = await Promise.all([
      createAccount({ tag: 'hist-owner' }),
      createAccount({ tag: 'hist-member' }),
    ]);
    const share = await owner.h.ZorvaAPI.post<{ id: string }>(['storages'], {
      json: { name: 'Left team', is_encrypted: false },
    });
    const rights = ['storages', share.id, 'rights', 'users', member.email];
    await owner.h.ZorvaAPI.put(rights, { json: { admin: false, write: true, read: true } });
    // Shared by the member who quits and the owner who deletes; the button is what differs. It
    // ends on the folder list with the page still open, and the member's run goes on from there.
    const leave = async (page: Page, account: Account, button: string) => {
      await page.goto('/about');
      await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
      await signIn(page, account, `/app/containers/${share.id}`);
      await view(page).locator(button).click();
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      await page.locator('ion-alert', { hasText: 'Finished' }).locator('button').click();
      await onContainers(page);
      // Back points at a share the account has just left or deleted. The list must still be there
      // after the pause, with no error text on it.
      await page.goBack();
      await page.waitForTimeout(600);
      await onContainers(page);
      expect(await view(page).locator('.zrv-error, ion-text[color="danger"]').count()).toBe(0);
    };
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // The member goes first, as the share has to exist for the second joining; the owner's delete
    // comes last.
    await leave(page, member, '.zrv-quit');

    // Added again, the member opens the share from the list as before.
    await owner.h.ZorvaAPI.put(rights, { json: { admin: false, write: true, read: true } });
    await view(page).locator('.zrv-shares-row').click();
    await view(page).getByText('Left team').click();
    await page.waitForURL(`**/app/containers/${share.id}/browse`);

    const ownerContext = await newPhoneContext(browser());
    await leave(await ownerContext.newPage(), owner, '.zrv-delete');
    await Promise.all([context.close(), ownerContext.close()]);
  });

  it('the menu works after Account, "Modify my password" and Cancel', async () => {
    const account = await createAccount();
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, '/app/account');
    await view(page).locator('.zrv-account-password').click();
    await expect.poll(() => path(page)).toBe('/app/change-password');
    await view(page).locator('.zrv-password-cancel').click();
    await expect.poll(() => path(page)).toBe('/app/account');
    // isVisible below answers at once without waiting, so the page transition should be over
    // before the header is inspected.
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${shots}/history-account-after-cancel.png` });

    const bar = view(page).locator('ion-header');
    const back = bar.locator('ion-back-button');
    // Either header button is accepted as long as it works: a back button must return to the
    // password form, otherwise the menu must open and lead to Settings.
    if (await back.isVisible()) {
      await back.click();
      await expect.poll(() => path(page)).toBe('/app/change-password');
    } else {
      await bar.locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
      await expect.poll(() => path(page)).toBe('/app/settings');
    }
    await context.close();
  });
});
