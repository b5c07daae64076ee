// The container browser as it opens and as it is used with the keyboard: its title and spinner
// from the first moment, the filter field taking the typed text, and the empty-folder notice
// leaving the "[Parent folder]" row free to tap.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { newPhoneContext, useBrowser, view } from './browser';
import { createAccount, createShare, putObjects, signIn } from './accounts';

const browser = useBrowser();
const shots = process.env.SCREENSHOTS ?? '/tmp';
const fileNames = (page: Page) => view(page).locator('.zrv-file-row .zrv-file-name');

describe('the container browser', () => {
  it('shows its title and a spinner while the record loads; the filter takes the focus', async () => {
    const account = await createAccount();
    const share = await createShare(account, 'Quick look');
    await putObjects(account, share.id, [
      ['alpha.txt', 4],
      ['beta.txt', 4],
    ]);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // The shares list leaves the share's name on the device.
    await signIn(page, account, '/app/shares');
    await view(page).getByText('Quick look').waitFor();

    // Keeps the intercepted request, so that the loading state lasts exactly as long as the checks
    // below need it. Playwright leaves a routed request pending until its route is continued,
    // fulfilled or aborted, and here that happens at `held!.continue()`.
    let held: Route | undefined;
    // The glob has to match the whole URL and ends at the id, so a request that carries a query
    // string or a longer path after the id passes through untouched.
    await page.route(`**/api/storages/${share.id}`, (route) => {
      held = route;
    });
    await view(page).getByText('Quick look').click();
    // The title and the spinner are checked after this, so they are seen while the record is
    // surely still outstanding. It also makes the later `held!` hold.
    await expect.poll(() => held !== undefined).toBe(true);
    await expect
      .poll(() => view(page).locator('ion-header ion-title').innerText())
      .toBe('Quick look');
    await view(page).locator('.zrv-spinner').waitFor();
    await page.screenshot({ path: `${shots}/browse-entry-loading.png` });
    await held!.continue();
    await expect.poll(() => fileNames(page).allInnerTexts()).toEqual(['alpha.txt', 'beta.txt']);
    await expect.poll(() => view(page).locator('.zrv-spinner').count()).toBe(0);

    await view(page).locator('.zrv-more').click();
    await page.locator('ion-popover [data-command="filter"]').click();
    await view(page).locator('ion-searchbar input').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-searchbar') !== null))
      .toBe(true);
    // The keys go to whatever element has the focus, not to a locator, so the text reaches the
    // filter only if the field took the focus by itself. "bet" is in beta.txt but not in
    // alpha.txt.
    await page.keyboard.type('bet');
    await expect.poll(() => fileNames(page).allInnerTexts()).toEqual(['beta.txt']);
    await context.close();
  });

  it('"This folder is empty." leaves the "[Parent folder]" row free', async () => {
    const account = await createAccount();
    const share = await createShare(account, 'Empty inside');
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // The prefix decodes to `nothing/`, under which the new share has no object. The level is thus
    // empty without being the root, which is what brings up the parent row.
    await signIn(page, account, `/app/containers/${share.id}/browse?prefix=nothing%2F`);
    const notice = view(page).getByText('This folder is empty.');
    await notice.waitFor();
    await page.screenshot({ path: `${shots}/browse-empty-folder.png` });
    const parent = (await view(page).locator('.zrv-parent-row').boundingBox())!;
    const box = (await notice.boundingBox())!;
    // The two boxes may touch but not overlap vertically. With a row from y 100 to 148, the notice
    // must start at 148 or lower down, or end at 100 or higher up.
    expect(box.y >= parent.y + parent.height || box.y + box.height <= parent.y).toBe(true);
    await view(page).locator('.zrv-parent-row').click();
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await context.close();
  });
});

describe('a login that died while the app was closed', () => {
  it.each(['browse', 'search'])(
    'opening a container at /%s tells the user once, then logs out',
    async (screen) => {
      const account = await createAccount();
      const share = await createShare(account, 'Gone stale');
      const record = account.record as { session: { token: Record<string, unknown> } };
      // Both tokens are replaced: with a working refresh token the session could still be renewed,
      // and the expiry would not show.
      const token = { ...record.session.token, access_token: 'dead', refresh_token: 'dead too' };
      const context = await newPhoneContext(browser());
      const page = await context.newPage();
      await signIn(
        page,
        { ...account, record: { ...record, session: { token } } },
        `/app/containers/${share.id}/${screen}`,
      );
      const alert = page.locator('ion-alert');
      await alert.first().waitFor();
      // What else was to come has come: the screen's own failure follows the refusal at once.
      await page.waitForTimeout(1000);
      // `allInnerTexts` reads the alerts present at this moment without waiting, so a second alert
      // would add an entry and fail the comparison.
      expect(await alert.locator('.alert-message').allInnerTexts()).toEqual([
        'Your session has expired, please log in again.',
      ]);
      await alert.locator('button').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
      await context.close();
    },
  );
});
