// Journeys through the lock screen, the passcode settings and the account screens, against the
// reference server, at a phone's size.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { awayFor, newPhoneContext, useBrowser, view } from './browser';
import { createAccount, logInThroughUi, ownSpaceOf, putObjects, signIn } from './accounts';

/**
 * Names the folder for screenshots. When it is unset or empty, shot() does nothing, so the
 * journeys run the same with or without pictures.
 */
const SHOTS = process.env.ZORVA_SHOTS;

const browser = useBrowser();

/**
 * Each call asks for a context of its own, so two pages in one test do not share a stored login.
 * The password journey needs this for its second visitor.
 */
async function newPage(): Promise<Page> {
  const context = await newPhoneContext(browser());
  return context.newPage();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A locator is looked up afresh at each use, so the same helper can wait for the keypad, count
 * zero of them, or find the new one after a reload.
 */
const overlay = (page: Page) => page.locator('.zrv-lock-screen');
const key = (page: Page, name: string) => overlay(page).getByRole('button', { name, exact: true });

/**
 * Each click is awaited, which keeps the digits in order. Playwright also waits for a key to be
 * clickable, so a caller may start before the keypad has appeared.
 */
async function tapCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await key(page, digit).click();
}

/** The page's own visibility again, which its unload turns to hidden as a phone's would. */
async function ownVisibility(page: Page): Promise<void> {
  // Own properties on document hide the getters of its prototype. Deleting them lets the browser's
  // real values show again, and does no harm if they are absent.
  await page.evaluate(() => {
    Reflect.deleteProperty(document, 'visibilityState');
    Reflect.deleteProperty(document, 'hidden');
  });
}

/** The focused element's tag, and its text for a title. */
function focused(page: Page): Promise<string> {
  // For focus inside a shadow root, document.activeElement gives the host. The inner button of the
  // menu button therefore reads as ION-MENU-BUTTON. Nothing focused gives an empty string.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return '';
    return active.tagName === 'ION-TITLE'
      ? `ION-TITLE ${(active as HTMLElement).innerText}`
      : active.tagName;
  });
}

describe('the lock screen', () => {
  it('is offered after login, locks on a late return and opens only with the code', async () => {
    const account = await createAccount({ tag: 'lock' });
    const page = await newPage();
    // The login is left running, not awaited, because the reminder has to be answered along the
    // way. The promise is awaited once the answer is given.
    const loggedIn = logInThroughUi(page, account, { remind: true });

    const reminder = page.locator('ion-modal.zrv-reminder');
    await reminder.locator('.zrv-reminder-yes').waitFor();
    await expect.poll(() => reminder.innerText()).toContain('Lock screen');
    expect(await reminder.innerText()).toContain(
      'For more security, we recommend you to activate the lock screen using a 4-digit code',
    );
    expect(await reminder.locator('ion-button').allInnerTexts()).toEqual([
      'Yes, activate it',
      'Remind me later',
      'Do not remind me again',
    ]);
    await shot(page, 'reminder');
    // Only its answers close it.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 800);
    // A closing that must not happen cannot be waited for, so the test gives it time. A check made
    // at once could pass before the modal had begun to close.
    await page.waitForTimeout(300);
    expect(await reminder.locator('.zrv-reminder-yes').isVisible()).toBe(true);
    await reminder.getByText('Yes, activate it').click();
    await loggedIn;

    // The keypad comes, defining the code: taps and the keyboard both work.
    await overlay(page).waitFor();
    // The label tells the uses of the keypad apart: this one when the reminder leads to it,
    // "Unlock Zorva" when locked, "Enter the code" from the passcode screen.
    expect(await overlay(page).locator('.zrv-lock-label').innerText()).toBe('Enter Passcode');
    // Two taps fill two circles, the 9 fills a third and Backspace empties it, leaving 2. The 3
    // and 4 typed below then complete 1234.
    await tapCode(page, '12');
    await page.keyboard.press('9');
    await page.keyboard.press('Backspace');
    expect(await overlay(page).locator('.zrv-lock-filled').count()).toBe(2);
    await shot(page, 'define-code');
    // The fourth digit ends the entry by itself: no confirming key is pressed before the keypad
    // goes.
    await page.keyboard.type('34');
    await overlay(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('remind-passcode'))).toBe('false');

    // Back after 29 s: still open.
    await awayFor(page, 29);
    // The pause gives a wrongly shown keypad time to appear, since a count of zero taken at once
    // would prove little. 29 and 31 seconds lie on either side of the 30-second limit.
    await page.waitForTimeout(300);
    expect(await overlay(page).count()).toBe(0);

    // Back after the 30 seconds: locked, with the focus on the keypad.
    await view(page)
      .locator('ion-menu-button')
      .evaluate((button) => button.shadowRoot!.querySelector('button')!.focus());
    // Makes sure the focus really is on the button before locking; otherwise the check after
    // unlocking that it came back would mean nothing.
    expect(await focused(page)).toBe('ION-MENU-BUTTON');
    await awayFor(page, 31);
    await overlay(page).waitFor();
    expect(await overlay(page).locator('.zrv-lock-label').innerText()).toBe('Unlock Zorva');
    await shot(page, 'locked');

    // Nothing behind it can be reached, by pointer or keyboard.
    expect(await page.locator('ion-app').evaluate((app) => (app as HTMLElement).inert)).toBe(true);
    const menuButton = view(page).locator('ion-menu-button');
    const box = (await menuButton.boundingBox())!;
    // Asks the browser which element lies on top at the centre of the menu button. It must belong
    // to the keypad, even though the button still has its box behind it.
    const hit = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.zrv-lock-screen'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBe(true);
    // A raw mouse click at the coordinates, because a locator's click would wait for the covered
    // button to become reachable and time out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.zrv-lock-screen'))).toBe(
      true,
    );

    // A wrong code shakes the circles and empties them.
    await tapCode(page, '123');
    // Nothing is judged after 123. The 5 makes it 1235, which differs from 1234 in the last digit
    // alone.
    await page.keyboard.press('5');
    // The shake class is there only for a while, so it is polled for straight after the last
    // digit.
    await expect
      .poll(() => overlay(page).locator('.zrv-lock-circles').getAttribute('class'))
      .toContain('zrv-lock-shake');
    await shot(page, 'wrong-code');
    await expect.poll(() => overlay(page).locator('.zrv-lock-filled').count()).toBe(0);
    // Read once, without polling: by the time the circles are empty, the shake must be over too.
    expect(await overlay(page).locator('.zrv-lock-shake').count()).toBe(0);
    expect(await overlay(page).isVisible()).toBe(true);

    // The right code works straight after one failure, and only if no digit of the wrong entry was
    // kept.
    await page.keyboard.type('1234');
    await overlay(page).waitFor({ state: 'detached' });
    expect(await page.locator('ion-app').evaluate((app) => (app as HTMLElement).inert)).toBe(false);
    // The keyboard goes on from where it was.
    await expect.poll(() => focused(page)).toBe('ION-MENU-BUTTON');

    // Leaving the locked page does not count as use: it is locked again once reloaded, and
    // once unlocked the focus is on the screen's title.
    await awayFor(page, 31);
    await overlay(page).waitFor();
    // Must come before the reload, so that whatever the app does while unloading sees the
    // browser's own visibility and not the one set for the absence.
    await ownVisibility(page);
    await page.reload();
    // No new absence is played before this wait, so the lock has to outlast the page that was
    // reloaded.
    await overlay(page).waitFor();
    await page.keyboard.type('1234');
    await overlay(page).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('ION-TITLE My Folders');
    // The menu behind was never opened, and works now.
    expect(await page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu'))).toBe(
      false,
    );
    // An ordinary click, which Playwright makes only when nothing covers the button, so it also
    // shows that the keypad has left nothing over the page.
    await view(page).locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
  });

  it("keeps the screen behind the keypad through the browser's back button", async () => {
    const account = await createAccount({ tag: 'lock-history' });
    const page = await newPage();
    const loggedIn = logInThroughUi(page, account, { remind: true });
    await page.locator('ion-modal.zrv-reminder').getByText('Yes, activate it').click();
    await loggedIn;
    await overlay(page).waitFor();
    await page.keyboard.type('1234');
    await overlay(page).waitFor({ state: 'detached' });
    // Opening the folder gives the history an earlier entry, so that goBack() below has somewhere
    // to go.
    await view(page).getByText('My Zorva').click();
    await page.waitForURL(/\/browse$/);
    const browsing = page.url();
    await view(page).locator('ion-title', { hasText: 'My Zorva' }).waitFor();

    await awayFor(page, 31);
    await overlay(page).waitFor();
    await page.goBack();
    // The address should stay the same, so there is no event to wait for. The half second gives a
    // wrong navigation time to show before the address is compared.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(browsing);
    await page.keyboard.type('1234');
    await overlay(page).waitFor({ state: 'detached' });
    // Compared again after unlocking, since a navigation held back by the lock could still take
    // place then. The title check that follows covers the screen itself, not just its address.
    expect(page.url()).toBe(browsing);
    await view(page).locator('ion-title', { hasText: 'My Zorva' }).waitFor();
    // The history behind is still the one the user made.
    await view(page).locator('ion-back-button').click();
    await page.waitForURL('**/app/containers');
    await view(page).locator('ion-title', { hasText: 'My Folders' }).waitFor();
  });

  it('is set, given a delay and kept on a wrong code from the passcode screen', async () => {
    const account = await createAccount({ tag: 'passcode' });
    const page = await newPage();
    await signIn(page, account, '/app/passcode-settings');
    const screen = view(page);
    await screen.locator('.zrv-passcode-status').getByText('Lock screen deactivated').waitFor();
    await shot(page, 'passcode-off');

    await screen.locator('.zrv-passcode-activate').click();
    await overlay(page).waitFor();
    expect(await overlay(page).locator('.zrv-lock-label').innerText()).toBe('Enter the code');
    await tapCode(page, '2468');
    await screen.getByText('Lock screen activated').waitFor();
    // The row that had the focus went with the passcode: the title has it.
    await expect.poll(() => focused(page)).toBe('ION-TITLE Lock screen');
    // No delay has been chosen yet, so this is the default that comes with a new passcode.
    expect(await screen.locator('.zrv-passcode-delay').innerText()).toContain(
      '30 seconds of inactivity',
    );

    await screen.locator('.zrv-passcode-delay').click();
    await page.waitForURL('**/app/lock-screen-delay');
    const delays = view(page);
    await delays.locator('.zrv-delay-selected').getByText('30 seconds of inactivity').waitFor();
    await shot(page, 'lock-delay');
    // Choosing a row is enough: it saves the delay and leads back to the passcode screen, with no
    // button to confirm.
    await delays.getByText('10 minutes of inactivity').click();
    await page.waitForURL('**/app/passcode-settings');
    await expect
      .poll(() => view(page).locator('.zrv-passcode-delay').innerText())
      .toMatch(/Lock Zorva after\s+10 minutes of inactivity/);
    await shot(page, 'passcode-on');

    // With ten minutes, a return after five does not lock.
    await awayFor(page, 300);
    // 300 seconds is half of the new 600 but ten times the old 30, so the keypad would appear here
    // if the choice had not taken effect.
    await page.waitForTimeout(300);
    expect(await overlay(page).count()).toBe(0);

    // A file picker left without a file, over the page, does not spare a later return.
    await page.goto(`/app/containers/${(await ownSpaceOf(account)).id}/browse`);
    await view(page).locator('.zrv-add-item').click();
    // The wait is set up before the click that opens the picker; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-popover [data-command="uploadNewFile"]').click();
    // Playwright catches the picker, so no real dialog is there to dismiss. The test sends the
    // input the cancel event that a browser fires when the user picks nothing.
    await (await chooser).element().dispatchEvent('cancel');
    // 660 seconds is one minute over the ten-minute delay, so this return has to lock.
    await awayFor(page, 660);
    await overlay(page).waitFor();
    await tapCode(page, '2468');
    await overlay(page).waitFor({ state: 'detached' });
    await ownVisibility(page);
    await page.goto('/app/passcode-settings');

    await view(page).locator('.zrv-passcode-deactivate').click();
    await overlay(page).waitFor();
    // Here a wrong code is answered by an alert, unlike on the lock screen, where the circles
    // shake and the keypad stays.
    await tapCode(page, '1111');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Invalid passcode');
    await shot(page, 'invalid-passcode');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await view(page).getByText('Lock screen activated').waitFor();

    await view(page).locator('.zrv-passcode-deactivate').click();
    await tapCode(page, '2468');
    await view(page).getByText('Lock screen deactivated').waitFor();
  });
});

describe('the account screens', () => {
  it('show the quota, change the password, and the new one logs in while the old one is refused', async () => {
    const account = await createAccount({ tag: 'account' });
    // 1536 × 1024 is 1,572,864 bytes, or 1.50 MB. Out of 5 GB, which is 5120 MB, that is 0.029 %,
    // shown as 0.03 %. The file is stored before the screen opens so that the quota counts it.
    await putObjects(account, (await ownSpaceOf(account)).id, [['notes.txt', 1536 * 1024]]);
    const page = await newPage();
    await signIn(page, account, '/app/account');
    const screen = view(page);
    await screen.locator('.zrv-account-email').getByText(account.email).waitFor();
    await expect
      .poll(() => screen.locator('.zrv-account-quota').innerText())
      .toMatch(/Quota\s+1\.50 MB of 5\.00 GB used \(0\.03%\)/);
    await shot(page, 'account');

    await screen.locator('.zrv-account-password').click();
    await page.waitForURL('**/app/change-password');
    const form = view(page);
    const input = (name: string) => form.locator(`input[name="${name}"]`);
    const submit = form.locator('ion-button.zrv-password-submit');
    await input('password').fill(account.password);
    // Seven characters, one short of the minimum, and the confirmation differs as well, so both
    // messages have to show at once.
    await input('newPassword').fill('seven77');
    await input('confirmNewPassword').fill('seven7');
    expect(await form.locator('[data-field="newPassword"]').innerText()).toBe(
      'Password must have at least 8 characters',
    );
    expect(await form.locator('[data-field="mismatch"]').innerText()).toBe(
      'Passwords do not match',
    );
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    await shot(page, 'change-password-invalid');
    const newPassword = 'the new secret';
    // Correcting the two fields must clear the messages without a submit.
    await input('newPassword').fill(newPassword);
    await input('confirmNewPassword').fill(newPassword);
    expect(await form.locator('.zrv-field-message').count()).toBe(0);
    await submit.click();

    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Finished');
    expect(await alert.innerText()).toContain('Your password has been successfully changed.');
    // The screen changes while the alert is still open, so the alert is closed only after the
    // account address is reached.
    await page.waitForURL('**/app/account');
    await shot(page, 'password-changed');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await view(page).locator('.zrv-account-email').getByText(account.email).waitFor();

    // The stored login is the new one: the next requests go through with it.
    await view(page).locator('.zrv-account-logout').click();
    // The same selector as the earlier alert. That one was waited for until detached, so this can
    // only match the question asked on logging out.
    const confirm = page.locator('ion-alert');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/login');

    // The copy carries the new password, while account keeps the old one for the refusal below.
    await logInThroughUi(page, { ...account, password: newPassword });
    expect(page.url()).toContain('/app/containers');

    const other = await newPage();
    await other.goto('/login');
    // The form is filled in by hand because this login must end in an alert and not in the folder
    // list.
    const login = view(other).locator('form.zrv-connection-form');
    await login.locator('input[name="email"]').fill(account.email);
    await login.locator('input[name="password"]').fill(account.password);
    await login.locator('ion-button.zrv-submit').click();
    const refused = other.locator('ion-alert');
    await refused.waitFor();
    expect(await refused.innerText()).toContain('Wrong email or password');
  });
});
