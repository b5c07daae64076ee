// Journeys through the containers list and the container browser, against the reference
// server, at a phone's size.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { holdRequests, newPhoneContext, swipeOpen, useBrowser, view } from './browser';
import { readableSize, shortDateTime } from '@/filters';
import {
  createAccount,
  createShare,
  putLongLevel,
  putManyObjects,
  putObjects,
  signIn,
  type Account,
} from './accounts';

const baseUrl = inject('baseUrl');
const KB = 1024;

const browser = useBrowser();

const title = (page: Page) => view(page).locator('ion-header ion-title');
const folderRows = (page: Page) => view(page).locator('.zrv-folder-row .zrv-folder-name');
const fileNames = (page: Page) => view(page).locator('.zrv-file-row .zrv-file-name');
const parentRow = (page: Page) => view(page).locator('.zrv-parent-row');

/**
 * Reads the rows as they are now, without waiting, and trims the white space that the markup
 * leaves around the names. Tests that expect a change go through `rowsOf`, which repeats this
 * read.
 */
async function texts(rows: Locator): Promise<string[]> {
  return (await rows.allInnerTexts()).map((t) => t.trim());
}

/** The texts of the rows once they stop changing (a listing arrives in one go). */
async function rowsOf(rows: Locator, expected: string[]): Promise<void> {
  // The whole list is compared, order included, so an extra or misplaced row fails too. An empty
  // `expected` is met as soon as no row matches, even if the rows have yet to come; callers
  // passing it need a level that is already shown.
  await expect.poll(() => texts(rows), { timeout: 10_000 }).toEqual(expected);
}

/**
 * Opens the "⋮" menu and hands back its content, so that a caller can read an entry before
 * choosing it. The menu is left open: the caller has to click an entry or close it.
 */
async function openOptionMenu(page: Page): Promise<Locator> {
  await view(page).locator('.zrv-more').click();
  // A popover that is closing or hidden can still be in the DOM; without the visibility filter the
  // locator could match two and fail as ambiguous.
  const menu = page.locator('ion-popover.popover-viewport, ion-popover').filter({ visible: true });
  await menu.locator('.zrv-browse-menu').waitFor();
  return menu.locator('.zrv-browse-menu');
}

/**
 * Chooses an entry and returns once the menu is out of view. Without that last wait, a following
 * call could find the old menu still closing and click into it.
 */
async function chooseOption(page: Page, command: string): Promise<void> {
  const menu = await openOptionMenu(page);
  await menu.locator(`[data-command="${command}"]`).click();
  await page.locator('ion-popover .zrv-browse-menu').waitFor({ state: 'hidden' });
}

/** The alert that holds the text (an alert closing may still be in the page). */
async function alertWith(page: Page, text: string): Promise<Locator> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  return alert;
}

async function closeAlert(alert: Locator): Promise<void> {
  // The last button is taken whatever its label, which suits alerts with a single button. In a
  // confirmation it would be whichever choice comes last, so those tests pick "OK" by its text
  // instead.
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Returns right after "OK", without waiting for the outcome, since that differs by name: a valid
 * one brings a new row, a refused one an error alert. The caller waits for the one it expects.
 */
async function newFolder(page: Page, name: string): Promise<void> {
  await view(page).locator('.zrv-add-item').click();
  await page.locator('ion-popover [data-command="createFolder"]').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(name);
  await prompt.locator('button', { hasText: 'OK' }).click();
}

describe('the containers list and the browser', () => {
  // One account and one page serve all the tests of this block. They run in order and each starts
  // on the screen the one before left: the own space is opened in one test and used in the next,
  // and Archive is created before it is deleted.
  let account: Account;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    account = await createAccount(baseUrl, { tag: 'browse' });
    context = await newPhoneContext(browser());
    page = await context.newPage();
    await signIn(page, account);
  });
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the context existed; a second
    // error from here would only blur the first.
    await context?.close();
  });

  it('after login "My Folders" shows one row "My Zorva" and the row "My shares"', async () => {
    await expect.poll(() => title(page).innerText()).toBe('My Folders');
    await rowsOf(view(page).locator('.zrv-container-row .zrv-container-name'), ['My Zorva']);
    await expect.poll(() => view(page).locator('.zrv-shares-row').innerText()).toBe('My shares');
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/containers.png` });
  });

  it('the row "My shares" stays where it is while the containers come', async () => {
    // The pattern takes `/api/storages` at the end of the URL or before a query, but not
    // `/api/storages/<id>`, so just the list of containers is held back.
    const containers = await holdRequests(page, /\/api\/storages(\?|$)/);
    try {
      await page.reload();
      const shares = view(page).locator('.zrv-shares-row');
      // The position has to be measured while the list is still loading. The spinner proves that
      // state; without this wait the row might be measured before the screen has settled into it.
      await view(page).locator('.zrv-spinner').waitFor();
      const before = (await shares.boundingBox())!;
      containers.release();
      await view(page).locator('.zrv-container-row').waitFor();
      // The row is measured again only after the spinner has left the DOM, because a spinner still
      // taking up room could hide a shift or cause one.
      await view(page).locator('.zrv-spinner').waitFor({ state: 'detached' });
      expect((await shares.boundingBox())!.y).toBe(before.y);
    } finally {
      // The page is shared with the tests that follow, so the hold is lifted even when a check
      // fails; otherwise their container requests could be held as well.
      await containers.stop();
    }
  });

  it('the own space opens empty, saying "This folder is empty." in place of the list', async () => {
    await view(page).locator('.zrv-container-row').click();
    await page.waitForURL(/\/app\/containers\/[^/]+\/browse/);
    await expect.poll(() => title(page).innerText()).toBe('My Zorva');
    await expect
      .poll(() => view(page).locator('.zrv-empty-state').innerText())
      .toBe('This folder is empty.');
    await expect.poll(() => page.title()).toBe('My Zorva – Zorva');
    // This level is the root of the container, with no folder above it. The count is read without
    // waiting, which works because the empty notice has already been seen.
    expect(await parentRow(page).count()).toBe(0);
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/browse-empty.png` });
  });

  it('"New folder" with "  Archive " creates Archive; a:b is refused with "Invalid folder name"', async () => {
    // The spaces around the name test the trimming. The row text is trimmed by `texts` too, so the
    // proof comes in the next test, where the prefix must be exactly `Archive/`.
    await newFolder(page, '  Archive ');
    await rowsOf(folderRows(page), ['Archive']);
    await newFolder(page, 'a:b');
    const refusal = await alertWith(page, 'Invalid folder name');
    expect(await refusal.innerText()).toContain('Error');
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/browse-invalid.png` });
    await closeAlert(refusal);
    // The refused name must leave the level as it was: Archive alone, with no row for `a:b`.
    await rowsOf(folderRows(page), ['Archive']);
  });

  it('Archive opens empty and offers "Delete this folder", which removes it', async () => {
    await folderRows(page).filter({ hasText: 'Archive' }).click();
    // A folder is addressed by its full prefix with the closing slash, and the root by no prefix
    // at all. The URL is therefore the sign of which level is open, here and in the tests below.
    await page.waitForURL((url) => url.searchParams.get('prefix') === 'Archive/');
    await expect.poll(() => parentRow(page).innerText()).toContain('[Parent folder]');
    const menu = await openOptionMenu(page);
    expect(await menu.locator('[data-command="deleteFolder"]').innerText()).toBe(
      'Delete this folder',
    );
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/browse-option-menu.png` });
    await menu.locator('[data-command="deleteFolder"]').click();
    const confirm = await alertWith(page, 'Do you really want to delete folder Archive?');
    await confirm.locator('button', { hasText: 'OK' }).click();
    // Deleting the open folder leaves nothing to show at this prefix, so the browser must go up to
    // the root by itself. The row count is polled after that, as the root's listing may still hold
    // the old row for a moment.
    await page.waitForURL((url) => !url.search.includes('prefix'));
    await expect.poll(() => folderRows(page).count()).toBe(0);
  });

  it('"+" and "⋮" tapped again while their menu closes open it again, and it stays', async () => {
    // Each pair names a button and one entry of its menu; the entry's presence tells that the
    // right menu is open.
    for (const [button, command] of [
      ['.zrv-add-item', 'uploadNewFile'],
      ['.zrv-more', 'filter'],
    ]) {
      const item = page.locator(`ion-popover [data-command="${command}"]`);
      await view(page).locator(button).click();
      // Once the menu stands still, a tap beside it closes it; the button is tapped again at
      // once, while the menu leaves.
      await item.click({ trial: true });
      // A raw click at fixed coordinates lands on whatever is there, with no check of a target, so
      // it can hit the backdrop beside the menu. The spot must stay clear of both menus at the
      // phone's size.
      await page.mouse.click(30, 300);
      await view(page).locator(button).click();
      await item.waitFor();
      // Being visible once is not enough: the first menu's closing could still take the new one
      // with it. The pause gives that closing time to end before the menu is checked again.
      await page.waitForTimeout(700);
      expect(await item.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      // The next round must start without a popover in the page, or its first click could meet the
      // one that is leaving.
      await item.waitFor({ state: 'detached' });
    }
  });
});

describe('a container with objects', () => {
  let account: Account;
  let context: BrowserContext;
  let page: Page;
  // Set in `beforeAll` and used again by the delete test, which asks the server about this share
  // directly. The tests share the page as well and depend on their order: the level, the sort and
  // the filter carry over from one to the next.
  let shareId: string;

  beforeAll(async () => {
    account = await createAccount(baseUrl, { tag: 'objects' });
    const share = await createShare(account, 'Projects');
    shareId = share.id;
    // Put one after the other: each is newer than the one before.
    await putObjects(account, shareId, [
      ['a/medium.txt', 20 * KB],
      ['a/Big.bin', 1536 * KB],
      ['a/small.txt', 300],
      ['a/b/c.txt', 10],
    ]);
    context = await newPhoneContext(browser());
    page = await context.newPage();
    await signIn(page, account, `/app/containers/${shareId}/browse`);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the root shows the folder a and no file', async () => {
    await expect.poll(() => title(page).innerText()).toBe('Projects');
    await rowsOf(folderRows(page), ['a']);
    // An immediate count is enough here, because the folder row has been waited for and a listing
    // arrives in one go.
    expect(await fileNames(page).count()).toBe(0);
  });

  it('a folder lists its sub-folder and its files by name, with their sizes', async () => {
    // `hasText` matches any part of the text and ignores case, so "a" would also pick a folder
    // such as Archive. It is unambiguous here because the root has this one folder.
    await folderRows(page).filter({ hasText: 'a' }).click();
    await page.waitForURL((url) => url.searchParams.get('prefix') === 'a/');
    await rowsOf(folderRows(page), ['b']);
    // The folder in view, with the container it is in.
    expect((await title(page).innerText()).split('\n')).toEqual(['a', 'Projects']);
    await rowsOf(fileNames(page), ['Big.bin', 'medium.txt', 'small.txt']);
    const meta = await texts(view(page).locator('.zrv-file-meta span:last-child'));
    // The sizes follow the order by name and use steps of 1024: 1536 KB is 1.50 MB, 20 KB stays
    // 20.00 KB, and 300 bytes are 300 / 1024 = 0.29 KB.
    expect(meta).toEqual(['1.50 MB', '20.00 KB', '0.29 KB']);
    const date = await view(page).locator('.zrv-file-meta span:first-child').first().innerText();
    // Only the shape of the date is checked, as the upload time differs from run to run.
    expect(date).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/browse-files.png` });
  });

  it('sorts by size and by last modified, and reverses on the second choice', async () => {
    // The first choice of size goes upwards: 300 bytes, 20 KB, 1536 KB. Choosing the same entry
    // again turns the order round.
    await chooseOption(page, 'sortBySize');
    await rowsOf(fileNames(page), ['small.txt', 'medium.txt', 'Big.bin']);
    await chooseOption(page, 'sortBySize');
    await rowsOf(fileNames(page), ['Big.bin', 'medium.txt', 'small.txt']);
    // The first choice of the date puts the newest first, unlike the size, which starts with the
    // smallest. The files were uploaded as medium, Big, small, so small.txt leads, and the second
    // choice gives back the upload order.
    await chooseOption(page, 'sortByLastModified');
    await rowsOf(fileNames(page), ['small.txt', 'Big.bin', 'medium.txt']);
    await chooseOption(page, 'sortByLastModified');
    await rowsOf(fileNames(page), ['medium.txt', 'Big.bin', 'small.txt']);
    // Folders stay by name whatever the sort.
    await rowsOf(folderRows(page), ['b']);
  });

  it('the filter keeps the chosen order and narrows folders and files alike', async () => {
    await chooseOption(page, 'filter');
    const field = view(page).locator('ion-searchbar input');
    await field.waitFor();
    // The filter ignores case: "T" finds the two .txt files, while neither Big.bin nor the folder
    // b contains a t. "B" below then finds exactly those two.
    await field.fill('T');
    await rowsOf(fileNames(page), ['medium.txt', 'small.txt']);
    await rowsOf(folderRows(page), []);
    await field.fill('B');
    await rowsOf(folderRows(page), ['b']);
    await rowsOf(fileNames(page), ['Big.bin']);
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/browse-filter.png` });
    // Hiding the field keeps the rows narrowed.
    await chooseOption(page, 'filter');
    await rowsOf(fileNames(page), ['Big.bin']);
  });

  it('a return to the parent through the parent row resets the sort and the filter', async () => {
    // The test before hid the field with its text still at work, so this choice brings the field
    // back. Emptying it restores all three files, which the check of the order by size needs.
    await chooseOption(page, 'filter');
    await view(page).locator('ion-searchbar input').fill('');
    await chooseOption(page, 'sortBySize');
    await rowsOf(fileNames(page), ['small.txt', 'medium.txt', 'Big.bin']);
    await folderRows(page).filter({ hasText: 'b' }).click();
    await page.waitForURL((url) => url.searchParams.get('prefix') === 'a/b/');
    await rowsOf(fileNames(page), ['c.txt']);
    await parentRow(page).click();
    await page.waitForURL((url) => url.searchParams.get('prefix') === 'a/');
    // The order by name and the missing search field show that the level starts afresh. The size
    // order set above would have put small.txt first.
    await rowsOf(fileNames(page), ['Big.bin', 'medium.txt', 'small.txt']);
    expect(await view(page).locator('ion-searchbar').count()).toBe(0);
    await parentRow(page).click();
    await page.waitForURL((url) => !url.search.includes('prefix'));
    await rowsOf(folderRows(page), ['a']);
  });

  it('swiping a file reveals its options; "Delete" removes it after the confirmation', async () => {
    await folderRows(page).filter({ hasText: 'a' }).click();
    await page.waitForURL((url) => url.searchParams.get('prefix') === 'a/');
    const row = view(page).locator('.zrv-file-row').filter({ hasText: 'small.txt' });
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag runs from 20 px inside the right edge to 40 px from the left one: on a row 390 px
    // wide at x 0, from 370 to 40. The twelve steps make it a series of moves, as a gesture
    // recogniser needs, rather than one jump.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, y, { steps: 12 });
    await page.mouse.up();
    const remove = row.locator('[data-option="remove"]');
    await expect.poll(() => remove.isVisible()).toBe(true);
    expect(await texts(row.locator('.zrv-option'))).toEqual(['+ Favorite', 'Share', 'Delete']);
    await page.waitForTimeout(700); // the item settles where the options end
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/browse-swiped.png` });
    // The name stays in view, whole, beside the options.
    const name = (await row.locator('.zrv-file-name').boundingBox())!;
    const options = (await row.locator('.zrv-row-options').boundingBox())!;
    expect(name.x).toBeGreaterThanOrEqual(box.x);
    // One pixel of tolerance allows for fractional positions where the name meets the options. The
    // `scrollWidth` check after it catches what boxes can't: a name cut off inside its own
    // element.
    expect(name.x + name.width).toBeLessThanOrEqual(options.x + 1);
    expect(
      await row.locator('.zrv-file-name').evaluate((e) => e.scrollWidth <= e.clientWidth),
    ).toBe(true);
    await remove.click();
    const confirm = await alertWith(page, 'Delete small.txt?');
    await confirm.locator('button', { hasText: 'OK' }).click();
    await rowsOf(fileNames(page), ['Big.bin', 'medium.txt']);
    // Asks the server itself, so that a row merely taken out of the view does not pass for a
    // deletion. The server lists full object names, hence `a/small.txt` and not the short name of
    // the row.
    const listed = await account.h.StorageAPI.get<{ name: string }[]>(['storages', shareId], {
      query: { prefix: 'a/' },
    });
    expect(listed.map((o) => o.name)).not.toContain('a/small.txt');
  });
});

describe('a level left far down and come back to', () => {
  /** Whether the row stands whole in the screen's view. */
  const inView = (row: Locator) =>
    row.evaluate((element) => {
      // Both rectangles are in viewport coordinates, so they compare directly however far the list
      // is scrolled. A row cut by the upper or lower edge counts as out of view.
      const content = element.closest('ion-content')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.top >= content.top && box.bottom <= content.bottom;
    });

  it('coming back out of a folder far down opens the level where it was left, on that folder', async () => {
    const account = await createAccount(baseUrl, { tag: 'folders' });
    const share = await createShare(account, 'Folders');
    // Three padded digits make the order by name equal the order by number, so that row 150 is
    // folder-150, and keep any name from being part of another.
    const folders = Array.from({ length: 200 }, (_, i) => `folder-${String(i).padStart(3, '0')}`);
    await putManyObjects(
      account,
      share.id,
      folders.map((folder) => [`${folder}/inside.txt`, 10]),
    );
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${share.id}/browse`);
    // The attribute counts the rows of the whole level, not those drawn. Scrolling before it reads
    // 200 could stop short, since the list might not have its full height yet.
    await expect
      .poll(() => view(page).locator('.zrv-windowed').getAttribute('data-row-count'))
      .toBe('200');
    const far = view(page).locator('.zrv-folder-row', { hasText: 'folder-150' });
    // `ion-content` scrolls an inner element, which it hands out asynchronously; setting
    // `scrollTop` on `ion-content` itself would not move the list.
    const scroller = () =>
      view(page)
        .locator('ion-content')
        .evaluateHandle((content: HTMLIonContentElement) => content.getScrollElement());
    await (
      await scroller()
    ).evaluate((element) => {
      // At 49 px a row, row 150 starts at 7350 px. Scrolling to 7150 puts it about 200 px below
      // the top edge, well within view, so the click needs no further scrolling that would change
      // the place to come back to.
      element.scrollTop = 150 * 49 - 200;
    });
    await far.click();
    await page.waitForURL((url) => url.searchParams.get('prefix') === 'folder-150/');
    await view(page).locator('.zrv-file-row', { hasText: 'inside.txt' }).waitFor();

    await page.goBack();
    await page.waitForURL((url) => !url.searchParams.get('prefix'));
    // The focus has to be on the very folder that was left, and it is polled because it can only
    // be set once the level is drawn again. The view check after it would be meaningless before
    // that.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('folder-150');
    expect(await inView(far)).toBe(true);
    await context.close();
  });
  it('back from the preview of a file far down, the level opens where it was, on that file', async () => {
    const account = await createAccount(baseUrl, { tag: 'preview-back' });
    const share = await createShare(account, 'Texts');
    await putLongLevel(account, share.id, 300);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, `/app/containers/${share.id}/browse`);
    await expect
      .poll(() => view(page).locator('.zrv-windowed').getAttribute('data-row-count'))
      .toBe('300');
    await view(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => {
        // The same reckoning with file rows of 68 px: row 200 starts at 13600 px, so a scroll to
        // 13300 leaves it about 300 px below the top edge.
        (await content.getScrollElement()).scrollTop = 200 * 68 - 300;
      });
    const far = view(page).locator('.zrv-file-row', { hasText: 'file-200.txt' });
    // A download of a second on a slow network: the row can lose the focus on the way to the
    // preview.
    const download = await holdRequests(page, /file-200\.txt/);
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss a request that had already gone out, and then run into its timeout.
    const asked = page.waitForRequest(/file-200\.txt/);
    await far.locator('.zrv-row-main').click();
    await asked;
    await page.waitForTimeout(1000);
    download.release();
    await page.waitForURL('**/app/preview');
    await view(page).locator('ion-title', { hasText: 'file-200.txt' }).waitFor();
    await download.stop();

    await page.goBack();
    // The pattern ends at `/browse`, so the URL must be back without a query, at the root level
    // where the file lies.
    await page.waitForURL(/\/browse$/);
    await expect
      .poll(
        () => page.evaluate(() => document.activeElement?.closest('.zrv-file-row')?.textContent),
        { timeout: 10_000 },
      )
      .toContain('file-200.txt');
    expect(await inView(far)).toBe(true);
    await context.close();
  });
});

describe('a long level', () => {
  interface ShownRow {
    index: number;
    name: string;
    date: string;
    size: string;
  }

  /**
   * Scrolls the list step by step from its top to its end (or back), reading every row drawn,
   * and counts the most rows drawn at once on the way.
   */
  function readWhileScrolling(
    page: Page,
    towards: 'end' | 'top',
  ): Promise<{ rows: ShownRow[]; mostDrawn: number }> {
    // The callback runs inside the page and can't see this function's variables, so `towards` is
    // passed in as its argument. What comes back must be serialisable, hence a plain array rather
    // than the map of rows.
    return view(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement, direction) => {
        const scroller = await content.getScrollElement();
        // Keyed by the row's index because neighbouring steps see many of the same rows. A row
        // read twice counts once, with the later reading kept.
        const rows = new Map<number, ShownRow>();
        let mostDrawn = 0;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        // Rows in view are drawn within a frame or two of a scroll.
        const covered = () => {
          const drawn = content.querySelectorAll('.zrv-windowed-row');
          if (drawn.length === 0) return false;
          const view = scroller.getBoundingClientRect();
          // The drawn rows must reach from the top of the view to its bottom, give or take a pixel
          // for fractions. The first and last elements stand for the whole block, which relies on
          // the rows being in the DOM in their order on screen.
          return (
            drawn[0]!.getBoundingClientRect().top <= Math.max(view.top, 0) + 1 &&
            drawn[drawn.length - 1]!.getBoundingClientRect().bottom >= view.bottom - 1
          );
        };
        // Starts at the opposite end from the one it heads for, so the result does not depend on
        // where the list stood before.
        scroller.scrollTop = direction === 'end' ? 0 : scroller.scrollHeight;
        for (;;) {
          await frame();
          // Waits up to 20 more frames for the rows to catch up with the scroll, then reads what
          // is there. A gap that stays open does not hang the loop; it shows as missing rows when
          // the caller compares the result.
          for (let wait = 0; wait < 20 && !covered(); wait += 1) await frame();
          mostDrawn = Math.max(mostDrawn, content.querySelectorAll('.zrv-windowed-row').length);
          for (const row of content.querySelectorAll<HTMLElement>('.zrv-windowed-row')) {
            const file = row.querySelector('.zrv-file-row');
            // A windowed row can hold something other than a file, which has no size or date to
            // read.
            if (!file) continue;
            const [date, size] = [...file.querySelectorAll('.zrv-file-meta > span')].map(
              (span) => span.textContent ?? '',
            );
            const index = Number(row.dataset.rowIndex);
            const name = file.querySelector('.zrv-file-name')?.textContent ?? '';
            rows.set(index, { index, name, date: date!, size: size! });
          }
          // The end is tested after the rows of this step are read, so the last screenful is not
          // lost. The spare pixel is for a fractional `scrollTop`, which may stop just short of
          // the full height.
          const atEnd =
            direction === 'end'
              ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
              : scroller.scrollTop <= 0;
          if (atEnd) break;
          // One view's height a step, so successive views adjoin without a gap: with 700 px, 0,
          // 700, 1400. The browser clamps the last step to the end of the range.
          scroller.scrollTop += (direction === 'end' ? 1 : -1) * scroller.clientHeight;
        }
        // On the way up the rows are met from the end, so they are sorted by index to give both
        // directions the same form.
        return { rows: [...rows.values()].sort((a, b) => a.index - b.index), mostDrawn };
      }, towards);
  }

  it('shows its first rows before the listing is in, then every row in order, to its end and back, with working options', async () => {
    const account = await createAccount(baseUrl, { tag: 'long' });
    const share = await createShare(account, 'Long');
    // Names of several lengths (some wrap on a phone), a size of its own for each.
    const names = Array.from(
      { length: 5000 },
      (_, i) =>
        `file-${String(i).padStart(4, '0')}${i % 9 === 0 ? ' with a name long enough to wrap on a phone' : ''}.txt`,
    );
    // 37 shares no factor with 5000, so the 5000 remainders all differ and the sizes run from 10
    // to 5009 bytes: 10 for i = 0, 47 for i = 1, and 42 for i = 136, where 5032 wraps to 32. A row
    // showing another file's size can thus be noticed.
    const objects = names.map((name, i) => [name, 10 + ((i * 37) % 5000)] as const);
    await putManyObjects(account, share.id, objects, 100);
    const listed = await account.h.StorageAPI.get<{ name: string; last_modified: string }[]>(
      ['storages', share.id],
      { query: { prefix: '' } },
    );
    // The upload times are set by the server and, with 100 uploads at once, follow no order, so
    // the expected dates are looked up by name in its own listing.
    const modified = new Map(listed.map((item) => [item.name, item.last_modified]));
    const units = { text: (key: string) => key };
    const expected = names.map((name, index) => ({
      index,
      name,
      date: shortDateTime(modified.get(name)),
      size: readableSize(objects[index]![1], units),
    }));

    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, '/app/containers');
    // The app is started at full speed first; the slow network is switched on once this screen
    // stands.
    await view(page).locator('.zrv-container-row').first().waitFor();
    // A slow network: the listing (about 900 KB) takes seconds to come in.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The rates are in bytes a second: at 150 KB/s, a listing of about 900 KB takes some six
    // seconds, long enough to catch the list while it is partly in.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 150 * 1024,
      uploadThroughput: 150 * 1024,
    });
    await page.goto(`/app/containers/${share.id}/browse`);
    await fileNames(page).first().waitFor({ timeout: 30_000 });
    const list = view(page).locator('.zrv-windowed');
    // Read once, without polling, to catch the count in the middle of loading. A value from 1 to
    // 4999 proves that rows are shown before the listing is complete; 5000 would mean that it was
    // waited for.
    const shownFirst = Number(await list.getAttribute('data-row-count'));
    expect(shownFirst).toBeGreaterThan(0);
    expect(shownFirst).toBeLessThan(5000);
    expect(await fileNames(page).first().innerText()).toBe(
      'file-0000 with a name long enough to wrap on a phone.txt',
    );
    // A user may be reading or tapping them: the rows shown stay where they are as it ends.
    const firstRowTop = () =>
      fileNames(page)
        .first()
        .evaluate((name) => name.getBoundingClientRect().top);
    const shownAt = await firstRowTop();
    await expect.poll(() => list.getAttribute('data-row-count'), { timeout: 60_000 }).toBe('5000');
    await expect.poll(() => view(page).locator('.zrv-spinner').count()).toBe(0);
    expect(await firstRowTop()).toBe(shownAt);
    // A throughput of -1 turns the throttling off. The steps below measure the scrolling and send
    // a request for the favourite, and should not wait on the slow network.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The level now has 5000 rows, yet the DOM holds just those around the view.
    expect(await fileNames(page).count()).toBeLessThan(100);

    // Rows above the view are drawn and measured as the list scrolls up (some wrap, and none
    // has the height estimated): the list keeps the rows in view where the scroll puts them by
    // itself, as engines without scroll anchoring need. Each step up of 100 px moves a row in
    // view down by exactly 100 px.
    const drift = await view(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => {
        const scroller = await content.getScrollElement();
        const rowAt = (index: string) =>
          content.querySelector<HTMLElement>(`.zrv-windowed-row[data-row-index="${index}"]`);
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        scroller.scrollTop = scroller.scrollHeight / 2;
        // The jump to the middle makes new rows appear and be measured; the half second lets that
        // settle, so that the steps measure the scrolling and not the jump.
        await new Promise((resolve) => setTimeout(resolve, 500));
        let worst = 0;
        for (let step = 0; step < 30; step += 1) {
          const top = scroller.getBoundingClientRect().top;
          const row = [...content.querySelectorAll<HTMLElement>('.zrv-windowed-row')].find(
            (element) => element.getBoundingClientRect().top >= top,
          )!;
          // The row is remembered by its index and not by its element, because the list may give
          // the element to another row or replace it when it redraws.
          const index = row.dataset.rowIndex!;
          const was = row.getBoundingClientRect().top;
          scroller.scrollTop -= 100;
          await frame();
          await frame();
          await frame();
          // A row that is no longer drawn counts as infinitely far off, so the check fails instead
          // of passing over it.
          const now = rowAt(index)?.getBoundingClientRect().top ?? Infinity;
          // With the row at 240 before the step, 340 after it gives 0, and 352 gives 12: rows
          // inserted above were 12 px taller than estimated and nothing made up for it. The
          // largest of the 30 errors is kept, so one jump is enough to fail.
          worst = Math.max(worst, Math.abs(now - was - 100));
        }
        return worst;
      });
    expect(drift).toBeLessThan(2);

    // A short scroll within the rows drawn around the view changes none of them: every change
    // costs a frame its style, layout and paint.
    const unchanged = await view(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => {
        const scroller = await content.getScrollElement();
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        // The keys of the drawn rows, in order, in one string: a row added, dropped or moved
        // changes it, while a mere change of position on screen does not.
        const drawn = () =>
          [...content.querySelectorAll<HTMLElement>('.zrv-windowed-row')]
            .map((row) => row.dataset.rowKey)
            .join('\n');
        await new Promise((resolve) => setTimeout(resolve, 500));
        const before = drawn();
        for (let step = 0; step < 3; step += 1) {
          scroller.scrollTop += 100;
          await frame();
          await frame();
        }
        return drawn() === before;
      });
    expect(unchanged).toBe(true);

    // However far the list is stepped through, what is drawn stays a few views' worth.
    const down = await readWhileScrolling(page, 'end');
    // Compares all 5000 rows with index, name, date and size, so a row skipped, shown twice under
    // another index or filled with a neighbour's data fails.
    expect(down.rows).toEqual(expected);
    expect(down.mostDrawn).toBeLessThan(150);
    await page.screenshot({ path: `${process.env.SCREENSHOTS ?? '/tmp'}/browse-long-end.png` });

    // The options of the last row, by swipe and by its "More" button.
    const last = view(page).locator('.zrv-file-row').filter({ hasText: 'file-4999.txt' });
    await swipeOpen(last);
    expect(await texts(last.locator('.zrv-option'))).toEqual(['+ Favorite', 'Share', 'Delete']);
    await last.locator('[data-option="addFavorite"]').click();
    // The star tells that the favourite has been stored in the row's state; the sheet opened next
    // must then offer "- Favorite" instead of "+ Favorite".
    await last.locator('.zrv-star').waitFor({ timeout: 30_000 });
    // Focus and Enter open the same options from the keyboard, without the swipe.
    await last.locator('.zrv-row-more').focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await texts(sheet.locator('button'))).toEqual([
      '- Favorite',
      'Share',
      'Delete',
      'Cancel',
    ]);
    await sheet.locator('button', { hasText: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Reading back up draws the rows again from the other side, with heights measured on the way
    // down, and must give the same list.
    const up = await readWhileScrolling(page, 'top');
    expect(up.rows).toEqual(expected);
    expect(up.mostDrawn).toBeLessThan(150);
    expect(await fileNames(page).first().innerText()).toBe(names[0]);
    await context.close();
  });
});
