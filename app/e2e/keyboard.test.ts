// The keyboard alone, at a phone's size: every step is a Tab, an arrow, Enter, Space or Escape,
// and the focus lands where the next step needs it and comes back to what opened a popup.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, useBrowser, view } from './browser';
import {
  createAccount,
  createShare,
  ownSpaceOf,
  putLongLevel,
  putObjects,
  signIn,
} from './accounts';
import { objectPath } from '@/api/container';

/**
 * Plays a user who has no mouse or touch, and checks after popups, screen changes and deletions
 * where the focus has gone. The tests share a few helpers: tabTo walks the focus to a control,
 * chooseInSheet picks an entry of an action sheet, and focused tells whether the focus is at a
 * given place. Pages and popups are animated and the focus moves around those animations, so
 * settled usually comes before a walk with Tab, and a focus that arrives later is polled for. Test
 * data is prepared over the API, and each test opens its own context.
 */
const browser = useBrowser();

/** What has the focus: the element of the page, a shadow root's host standing for its inside. */
function focused(page: Page, selector: string): Promise<boolean> {
  // Counts a match on the focused element or on an ancestor of it, so a selector for a row also
  // holds while a control inside that row has the focus.
  return page.evaluate((wanted) => {
    const active = document.activeElement;
    return !!active && (active.matches(wanted) || active.closest(wanted) !== null);
  }, selector);
}

/** Tabs forward until the focus is on `selector`, as a keyboard user would. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus is left, and
  // found again only if the walk comes round to it. A caller that may already be there should ask
  // focused first.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if (await focused(page, selector)) return;
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
  throw new Error(`${selector} never took the focus; it is on ${at}`);
}

/** Tabs through the open action sheet to the button that reads `text`, and presses it. */
async function chooseInSheet(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button').first().waitFor();
  await settled(page);
  // Looks before it presses Tab, so a button that has the focus from the start counts. The whole
  // trimmed text must match; with the focus outside the sheet the label is undefined and the walk
  // goes on.
  for (let i = 0; i < 10; i += 1) {
    const label = await page.evaluate(() =>
      document.activeElement?.closest('ion-action-sheet button')?.textContent?.trim(),
    );
    if (label === text) {
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'detached' });
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error(`The action sheet has no button "${text}" in reach of the Tab key`);
}

/**
 * Asks the menu component for its own state, which turns true once the menu has finished opening;
 * the side menu tests rely on false while it is still sliding in.
 */
function menuOpen(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

/**
 * Resolves when no finite animation is running. Endless ones, such as a spinner's, are left out,
 * as waiting for them would not end. With no animation at all it resolves at once, so call it
 * after the element in question has appeared.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

describe('with the keyboard alone', () => {
  it('logs in, answers the passphrase, opens My Zorva, and manages a share', async () => {
    const account = await createAccount({ tag: 'keys', passphrase: 'the keyboard passphrase' });
    await createShare(account, 'Keyboard team');
    const member = await createAccount({ tag: 'keys-member', keys: false });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();

    await page.goto('/login');
    // Set once the login page has loaded, as localStorage belongs to the origin, and before the
    // form is sent.
    await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
    await view(page).locator('form.zrv-connection-form').waitFor();
    await tabTo(page, 'input[name="email"]');
    await page.keyboard.type(account.email);
    await tabTo(page, 'input[name="password"]');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');

    // The prompt puts the focus in its field, and Enter answers it.
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').waitFor();
    await expect.poll(() => focused(page, 'ion-alert input')).toBe(true);
    expect(await prompt.locator('input').getAttribute('aria-label')).toBe(
      'Enter your encryption passphrase',
    );
    await page.keyboard.type(account.passphrase!);
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await page.waitForURL('**/app/containers');
    await view(page).locator('.zrv-container-row').waitFor();
    await settled(page);

    // The side menu names the user; closing it gives the focus back to its button.
    await tabTo(page, 'ion-menu-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => menuOpen(page)).toBe(true);
    expect(await page.locator('ion-menu .zrv-menu-user').innerText()).toBe(account.email);
    await page.keyboard.press('Escape');
    await expect.poll(() => menuOpen(page)).toBe(false);
    await expect.poll(() => focused(page, 'ion-menu-button')).toBe(true);

    // My Zorva: the "+" names what it opens; the new-folder prompt takes the focus, Enter
    // creates the folder, and the focus comes back to "+".
    await tabTo(page, '.zrv-container-row');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/browse/);
    await view(page).locator('.zrv-empty-state').waitFor();
    await settled(page);
    // Ionic moves the button's attributes onto its inner native button.
    const add = view(page).locator('.zrv-add-item button');
    expect(await add.getAttribute('aria-haspopup')).toBe('dialog');
    expect(await add.getAttribute('aria-label')).toBe('Add a folder or a file');
    await tabTo(page, '.zrv-add-item');
    await page.keyboard.press('Enter');
    await page.locator('ion-popover [data-command="createFolder"]').waitFor();
    await settled(page);
    // The limit of five is tight on purpose of the check: the entry has to be close to where the
    // popover puts the focus.
    await tabTo(page, 'ion-popover [data-command="createFolder"]', 5);
    await page.keyboard.press('Enter');
    await page.locator('ion-alert input').waitFor();
    await expect.poll(() => focused(page, 'ion-alert input')).toBe(true);
    await page.keyboard.type('Drafts');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await view(page).locator('.zrv-folder-row', { hasText: 'Drafts' }).waitFor();
    // The next step depends on this too: Enter is pressed on "+" without another walk.
    await expect.poll(() => focused(page, '.zrv-add-item')).toBe(true);
    // Escape closes the next prompt as Cancel, and the focus comes back all the same.
    await page.keyboard.press('Enter');
    await page.locator('ion-popover [data-command="createFolder"]').waitFor();
    await settled(page);
    await tabTo(page, 'ion-popover [data-command="createFolder"]', 5);
    await page.keyboard.press('Enter');
    await page.locator('ion-alert input').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page, '.zrv-add-item')).toBe(true);

    // A file uploaded from the same menu, the picker opened with Enter.
    await page.keyboard.press('Enter');
    await page.locator('ion-popover [data-command="uploadNewFile"]').waitFor();
    await settled(page);
    await tabTo(page, 'ion-popover [data-command="uploadNewFile"]', 5);
    const report = { name: 'report.txt', mimeType: 'text/plain', buffer: Buffer.from('a report') };
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(report);
    await view(page).locator('.zrv-file-row').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // A file's options from its "More" control: a favourite, then deleted; the focus comes
    // back to the control after each sheet.
    const more = '.zrv-file-row .zrv-row-more';
    await tabTo(page, more);
    await page.keyboard.press('Enter');
    await chooseInSheet(page, '+ Favorite');
    await view(page).locator('.zrv-file-row .zrv-star').waitFor();
    await expect.poll(() => focused(page, more)).toBe(true);
    // The focus is still on the file's control, as just checked, so Enter opens the same sheet
    // again.
    await page.keyboard.press('Enter');
    await chooseInSheet(page, 'Delete');
    await page.locator('ion-alert button.zrv-button-danger').waitFor();
    await settled(page);
    await tabTo(page, 'ion-alert button.zrv-button-danger', 5);
    await page.keyboard.press('Enter');
    await expect.poll(() => view(page).locator('.zrv-file-row').count()).toBe(0);

    // A share's details from its "More" control, and a member added there.
    await page.goto('/app/shares');
    await view(page).locator('.zrv-container-row').waitFor();
    await settled(page);
    await tabTo(page, '.zrv-container-row .zrv-row-more');
    await page.keyboard.press('Enter');
    await chooseInSheet(page, 'Information');
    // The pattern ends after the id, so the address of the share's content, which goes on with
    // /browse, does not match.
    await page.waitForURL(/\/app\/containers\/[^/]+$/);
    await view(page).locator('.zrv-add-member').waitFor();
    await settled(page);
    await tabTo(page, '.zrv-add-member');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/member$/);
    await view(page).locator('form.zrv-member-form').waitFor();
    await settled(page);
    await tabTo(page, 'input[name="email"]');
    await page.keyboard.type(member.email);
    // A radio group is a single Tab stop, entered here at "read"; the choice is then changed with
    // an arrow, and ArrowUp moves it to "write".
    await tabTo(page, 'ion-radio[data-permission="read"]');
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() =>
        view(page)
          .locator('ion-radio-group')
          .evaluate((group) => (group as HTMLIonRadioGroupElement).value),
      )
      .toBe('write');
    await tabTo(page, '.zrv-submit');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/containers\/[^/]+$/);
    // Comparing with a one-element array also fixes the length: the new member is the single row
    // in the list.
    await expect
      .poll(() => view(page).locator('.zrv-member').allInnerTexts())
      .toEqual([expect.stringContaining(member.email)]);
    await context.close();
  });

  it('pages through a long level with Page Down from a row, and Tab goes on from the rows in view', async () => {
    const account = await createAccount({ tag: 'keys-long' });
    const own = await ownSpaceOf(account);
    await putLongLevel(account, own.id, 300);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${own.id}/browse`);
    const list = view(page).locator('.zrv-windowed');
    // The attribute gives the size of the whole level. The list draws a part of its rows at a
    // time, so counting row elements would not give 300.
    await expect.poll(() => list.getAttribute('data-row-count')).toBe('300');
    await settled(page);
    /** Where the list stands once the keys' smooth scroll has come to rest. */
    const scrolledTo = async () => {
      const read = () =>
        view(page)
          .locator('ion-content')
          .evaluate(async (content: HTMLIonContentElement) => {
            const scroller = await content.getScrollElement();
            return scroller.scrollTop;
          });
      let last = await read();
      // Two equal readings 200 ms apart count as rest: 0, 350, 600, 600 gives 600. The loop has no
      // limit of its own, so a list that kept moving would run into the test's timeout.
      for (;;) {
        await page.waitForTimeout(200);
        const now = await read();
        if (now === last) return now;
        last = now;
      }
    };

    await tabTo(page, '.zrv-file-row .zrv-row-more');
    // Every press scrolls on, also once the row that had the focus is no longer drawn.
    let was = await scrolledTo();
    // The level must be long enough for eight presses: at the bottom a press would no longer move
    // the list, and the strict comparison would fail.
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press('PageDown');
      const now = await scrolledTo();
      expect(now).toBeGreaterThan(was);
      was = now;
      // The list itself counts as well as a row in it, because the row that had the focus may have
      // been taken out of the page.
      expect(await focused(page, '.zrv-windowed')).toBe(true);
    }
    // Tab takes up the rows from the view, not from the first row still drawn above it.
    await page.keyboard.press('Tab');
    const inView = await page.evaluate(() => {
      const active = document.activeElement!;
      const row = active.closest<HTMLElement>('.zrv-windowed-row')!;
      // Earlier pages can stay in the document, so the last ion-content is taken as the one on
      // screen. The row must lie wholly inside it, with a pixel of slack at each edge for
      // rounding.
      const content = [...document.querySelectorAll('ion-content')].at(-1)!.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return {
        index: Number(row.dataset.rowIndex),
        within: box.top >= content.top - 1 && box.bottom <= content.bottom + 1,
      };
    });
    expect(inView.within).toBe(true);
    expect(inView.index).toBeGreaterThan(40);
    // Tab may shift the list a little to show the focused control, but by less than 80 pixels:
    // from 5000, a rest at 5079 passes and one at 5080 fails.
    expect(Math.abs((await scrolledTo()) - was)).toBeLessThan(80);
    await context.close();
  });
  it('enters a screen and a folder with the focus on its title, and comes back to the row it left', async () => {
    const account = await createAccount({ tag: 'keys-levels' });
    const own = await ownSpaceOf(account);
    // A level long enough to be drawn a part at a time, its folder first.
    await putObjects(account, own.id, [['Drafts/inside.txt', 10]]);
    await putLongLevel(account, own.id, 160, 40);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, '/app/containers');
    await view(page).locator('.zrv-container-row').waitFor();
    await settled(page);
    // Gives true for a focused title on the page shown, false for one on a hidden page, and
    // otherwise a piece of the focused element's HTML, so that a failed poll prints where the
    // focus was.
    const title = (text: string) =>
      page.evaluate((wanted) => {
        const active = document.activeElement;
        return active?.localName === 'ion-title' && active.textContent!.includes(wanted)
          ? !active.closest('.ion-page-hidden')
          : `the focus is on ${active?.outerHTML.slice(0, 120)}`;
      }, text);

    await tabTo(page, '.zrv-container-row .zrv-row-main');
    await page.keyboard.press('Enter');
    // The 161 rows are the 160 files and the Drafts folder.
    await expect
      .poll(() => view(page).locator('.zrv-windowed').getAttribute('data-row-count'))
      .toBe('161');
    await expect.poll(() => title('My Zorva')).toBe(true);
    await tabTo(page, '.zrv-folder-row');
    await page.keyboard.press('Enter');
    await view(page).locator('.zrv-file-row', { hasText: 'inside.txt' }).waitFor();
    await expect.poll(() => title('Drafts')).toBe(true);

    // Out of the folder by the header's back button, then out of the container by the browser's.
    await tabTo(page, 'ion-back-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page, '.zrv-folder-row')).toBe(true);
    // The selector above fits any folder row; the text pins it to the one that was opened.
    expect(await page.evaluate(() => document.activeElement!.textContent)).toContain('Drafts');
    await page.goBack();
    await expect.poll(() => focused(page, '.zrv-container-row .zrv-row-main')).toBe(true);
    // Ionic keeps pages in the document while they are hidden, so a focused row is also checked
    // not to sit on one of them.
    expect(await page.evaluate(() => !document.activeElement!.closest('.ion-page-hidden'))).toBe(
      true,
    );

    // A screen opened from the side menu: the menu closes, and the new screen has the focus.
    await tabTo(page, 'ion-menu-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => menuOpen(page)).toBe(true);
    await settled(page);
    // Reads the entry before pressing Tab, so one focused from the start counts. If Settings is
    // not met within the ten looks, Enter goes to some other element and the wait for the address
    // fails.
    for (let i = 0; i < 10; i += 1) {
      const entry = await page.evaluate(() =>
        document.activeElement?.closest('ion-menu ion-item')?.textContent?.trim(),
      );
      if (entry === 'Settings') break;
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.waitForURL('**/app/settings');
    await expect.poll(() => title('Settings')).toBe(true);
    await context.close();
  });

  it('gives the focus of a file deleted from its row to the row that takes its place, else to the title', async () => {
    const account = await createAccount({ tag: 'keys-delete' });
    const own = await ownSpaceOf(account);
    await putObjects(account, own.id, [
      ['a.txt', 10],
      ['b.txt', 10],
      ['c.txt', 10],
    ]);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${own.id}/browse`);
    await expect.poll(() => view(page).locator('.zrv-file-row').count()).toBe(3);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await settled(page);
    // Describes the focus as text, so one comparison covers both the row and the control: "more
    // b.txt" is that row's options control, "title My Zorva" the heading, and anything else shows
    // as HTML.
    const focusedRow = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (active?.localName === 'ion-title') return `title ${active.textContent!.trim()}`;
        const row = active?.closest('.zrv-file-row');
        return row && active!.matches('.zrv-row-more')
          ? `more ${row.querySelector('.zrv-file-name')!.textContent!.trim()}`
          : `${active?.outerHTML.slice(0, 120)}`;
      });

    await tabTo(page, '.zrv-file-row .zrv-row-more');
    // A row has two stops, its main part and its control. From the control of a.txt the first Tab
    // goes to the main part of b.txt and the second to its control.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedRow()).toBe('more b.txt');
    // Cancelled, the question gives the focus back to the row's control.
    await page.keyboard.press('Enter');
    await chooseInSheet(page, 'Delete');
    await page.locator('ion-alert button.zrv-button-danger').waitFor();
    await settled(page);
    // Nothing is deleted here, so all three files are still there for the loop below.
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(focusedRow).toBe('more b.txt');

    // The row that comes in its place, the one before it for the last row, then the title.
    for (const [gone, then] of [
      ['b.txt', 'more c.txt'],
      ['c.txt', 'more a.txt'],
      ['a.txt', 'title My Zorva'],
    ]) {
      // Each round starts where the one before left the focus, with no Tab in between. Deleting
      // b.txt leaves a.txt and c.txt with the focus on c.txt; deleting c.txt leaves a.txt;
      // deleting that leaves no row, so the title takes it.
      expect(await focusedRow()).toBe(`more ${gone}`);
      await page.keyboard.press('Enter');
      await chooseInSheet(page, 'Delete');
      await page.locator('ion-alert button.zrv-button-danger').waitFor();
      await settled(page);
      await tabTo(page, 'ion-alert button.zrv-button-danger', 5);
      await page.keyboard.press('Enter');
      await view(page).locator('.zrv-file-row', { hasText: gone }).waitFor({ state: 'detached' });
      await expect.poll(focusedRow).toBe(then);
    }
    await context.close();
  });

  it('keeps the focus of a file deleted from a long level near its place, not on a row the list drew again', async () => {
    const account = await createAccount({ tag: 'keys-delete-long' });
    const own = await ownSpaceOf(account);
    await putLongLevel(account, own.id, 160);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${own.id}/browse`);
    const list = view(page).locator('.zrv-windowed');
    await expect.poll(() => list.getAttribute('data-row-count')).toBe('160');
    await settled(page);
    await tabTo(page, '.zrv-file-row .zrv-row-more');
    // From the first row's control two Tabs reach the second row's, so the second file is deleted,
    // and file-002.txt, accepted below, is the row that moves up.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await chooseInSheet(page, 'Delete');
    await page.locator('ion-alert button.zrv-button-danger').waitFor();
    await settled(page);
    await tabTo(page, 'ion-alert button.zrv-button-danger', 5);
    await page.keyboard.press('Enter');
    // The count, the loading overlay and the animations all have to come to rest first, since the
    // focus is then read once, without polling.
    await expect.poll(() => list.getAttribute('data-row-count')).toBe('159');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await settled(page);
    // The element of the row deleted is handed on to a row further down as the list is drawn
    // again: the focus stays with the row that took the place, or with the list.
    expect(
      await page.evaluate(() => {
        const active = document.activeElement!;
        if (active.matches('.zrv-windowed')) return 'the list';
        return active.closest('.zrv-file-row')?.querySelector('.zrv-file-name')?.textContent;
      }),
    ).toMatch(/^(the list|file-002\.txt)$/);
    await context.close();
  });

  it('gives the focus of "Clear finished" to the title once the finished transfers are cleared', async () => {
    const account = await createAccount({ tag: 'keys-clear' });
    const share = await createShare(account, 'Cleared team');
    await putObjects(account, share.id, [['kept.txt', 10]]);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${share.id}/browse`);
    await view(page).locator('.zrv-file-row').waitFor();
    await settled(page);
    await tabTo(page, '.zrv-file-row .zrv-row-more');
    await page.keyboard.press('Enter');
    // Marking a favourite is the one change made through this page before the transfers are
    // opened, and it supplies the finished entry to clear. The file itself was stored over the
    // API, outside the page.
    await chooseInSheet(page, '+ Favorite');
    await view(page).locator('.zrv-file-row .zrv-star').waitFor();
    await tabTo(page, '.zrv-transfers-button');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/transfers');
    await view(page).locator('.zrv-transfer-done').waitFor();
    await settled(page);
    await tabTo(page, '.zrv-clear-finished');
    await page.keyboard.press('Enter');
    await view(page).locator('.zrv-transfer').waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const active = document.activeElement;
          return active?.localName === 'ion-title' && !active.closest('.ion-page-hidden')
            ? active.textContent!.trim()
            : `${active?.outerHTML.slice(0, 120)}`;
        }),
      )
      .toBe('Transfers');
    await context.close();
  });

  it('keeps the focus in the zoom once "Fit" has turned itself off', async () => {
    const account = await createAccount({ tag: 'keys-zoom' });
    const share = await createShare(account, 'Zoomed team');
    await account.h.StorageAPI.put(objectPath(share.id, 'dot.png'), {
      body: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${share.id}/browse`);
    await view(page).locator('.zrv-file-row').waitFor();
    await settled(page);
    await tabTo(page, '.zrv-file-row .zrv-row-main');
    await page.keyboard.press('Enter');
    await view(page).locator('.zrv-preview-image').waitFor();
    await settled(page);
    await tabTo(page, '.zrv-preview-zoom-in');
    await page.keyboard.press('Enter');
    const fit = view(page).locator('.zrv-preview-zoom-fit');
    // Waits until Fit is enabled, since Tab passes over a disabled button.
    await expect.poll(() => fit.getAttribute('disabled')).toBeNull();
    await tabTo(page, '.zrv-preview-zoom-fit', 5);
    await page.keyboard.press('Enter');
    // Pressing Fit disables the very button that has the focus. A disabled control cannot be
    // relied on to keep it, so the app has to move the focus to another zoom control.
    await expect.poll(() => fit.getAttribute('disabled')).not.toBeNull();
    await expect.poll(() => focused(page, '.zrv-preview-zoom-in')).toBe(true);
    await context.close();
  });
});

describe('the side menu', () => {
  /** Where the focus is: in the menu, in the screen behind it, or nowhere. */
  const focusIn = (page: Page) =>
    page.evaluate(() => {
      // With nothing focused, activeElement is the body or null, and both count as "nowhere"; a
      // focused element outside the menu counts as "screen".
      const active = document.activeElement;
      if (!active || active === document.body) return 'nowhere';
      return active.closest('ion-menu') ? 'menu' : 'screen';
    });

  it('holds the focus from the moment it starts to open, and hides the screen behind it', async () => {
    const account = await createAccount({ tag: 'keys-menu' });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account);
    await view(page).locator('.zrv-container-row').waitFor();
    await settled(page);
    const screenInert = () =>
      page.locator('#menuContent').evaluate((content) => (content as HTMLElement).inert);

    // Tab and Shift+Tab pressed at once, while the menu slides in.
    for (const key of ['Tab', 'Shift+Tab']) {
      // tabTo presses Tab before it looks, so it would walk off the button, which already has the
      // focus when the second round starts.
      if (!(await focused(page, 'ion-menu-button'))) await tabTo(page, 'ion-menu-button');
      await page.keyboard.press('Enter');
      // Once the menu has begun to slide in, before it has opened.
      await page.locator('ion-menu.show-menu').waitFor();
      // Shows that the menu is still sliding in just before the key is pressed; with the menu
      // already open the case under test would be missed.
      expect(await menuOpen(page)).toBe(false);
      await page.keyboard.press(key);
      // Read once, without polling: the focus has to be in the menu at that moment, not a little
      // later.
      expect(await focusIn(page), key).toBe('menu');
      await expect.poll(() => menuOpen(page)).toBe(true);
      expect(await focusIn(page), key).toBe('menu');
      // Out of reach of the keyboard and of a screen reader's reading while the menu is open.
      expect(await screenInert()).toBe(true);
      // On past the last entry, the focus leaves the document, where Escape still closes it.
      let where = 'menu';
      // Stops at the first Tab that leaves the menu. Landing in the screen behind ends the loop as
      // well, with "screen", and the check after it fails.
      for (let i = 0; i < 15 && where === 'menu'; i += 1) {
        await page.keyboard.press('Tab');
        where = await focusIn(page);
      }
      expect(where).toBe('nowhere');
      await page.keyboard.press('Escape');
      await expect.poll(() => menuOpen(page)).toBe(false);
      await expect.poll(() => focused(page, 'ion-menu-button')).toBe(true);
      expect(await screenInert()).toBe(false);
    }

    // Escape pressed while it slides in closes it once it is open.
    await page.keyboard.press('Enter');
    await page.locator('ion-menu.show-menu').waitFor();
    expect(await menuOpen(page)).toBe(false);
    await page.keyboard.press('Escape');
    // The ion-menu element stays in the page; what goes is the show-menu class, which is already
    // there while the menu slides in. Reading isOpen alone would not do, as it is false during the
    // opening too.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: 5000 });
    expect(await menuOpen(page)).toBe(false);
    await expect.poll(() => focused(page, 'ion-menu-button')).toBe(true);
    expect(await screenInert()).toBe(false);
    await context.close();
  });

  it('is named in the language in use, as are the buttons that open it and go back', async () => {
    const account = await createAccount({ tag: 'keys-menu-lang' });
    const context = await newPhoneContext(browser(), { locale: 'vi' });
    const page = await context.newPage();
    // Takes the expected words from the app's own locale files, so a changed translation does not
    // break the test.
    const texts = (lang: string) =>
      JSON.parse(
        readFileSync(new URL(`../src/locales/${lang}.json`, import.meta.url), 'utf8'),
      ) as Record<string, string>;
    const names = () =>
      page.evaluate(() => {
        // Takes the first such button that is not on a hidden page and reads the label of the
        // native button in its shadow root. It gives null when the page shown has no such button,
        // so the test can also demand that one is absent.
        const inner = (selector: string) =>
          [...document.querySelectorAll(selector)]
            .find((button) => !button.closest('.ion-page-hidden'))
            ?.shadowRoot?.querySelector('button')?.ariaLabel ?? null;
        return {
          menu: document.querySelector('ion-menu')!.getAttribute('aria-label'),
          menuButton: inner('ion-menu-button'),
          backButton: inner('ion-back-button'),
        };
      });
    await signIn(page, account, '/app/settings');
    await view(page).locator('ion-menu-button').waitFor();
    const vi = texts('vi');
    // Settings shows a menu button and no back button, and the menu and its button share one name.
    expect(await names()).toEqual({ menu: vi.menu, menuButton: vi.menu, backButton: null });

    await view(page).getByText(vi['views.settings.languages']).click();
    await page.waitForURL('**/app/language-settings');
    await settled(page);
    expect((await names()).backButton).toBe(vi.back);
    await view(page).locator('.zrv-languages ion-item', { hasText: 'English' }).click();
    const en = texts('en');
    // The language screen is still open, so here the back button is present and the menu button
    // absent. The names are polled because they change some time after the click.
    await expect.poll(names).toEqual({ menu: en.menu, menuButton: null, backButton: en.back });
    await context.close();
  });
});
