// axe-core on every screen and popup, at a phone's size, in light and dark, in English and
// French: no violation of any impact. ZORVA_SHOTS=<folder> keeps a picture of each.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { holdRequests, newPhoneContext, useBrowser, view } from './browser';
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
 * Left unset, no pictures are written. The step's name goes into the file name as it is, so two
 * audits of one language must not share a name, or the later picture replaces the earlier.
 */
const SHOTS = process.env.ZORVA_SHOTS;
/**
 * Read once as plain text and handed to each page as a script. `createRequire` gives this ES
 * module Node's package lookup, which finds the file wherever the package is installed.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const browser = useBrowser();
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The locale file is one flat object: a key such as 'views.container.filter' is a single string
 * with dots in it, not a path through nested objects.
 */
const catalogue = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../src/locales/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

/** Until the page transitions and the overlays' entrances are over. */
async function settle(page: Page): Promise<void> {
  // Only a running animation with an end holds the wait. One that repeats for ever, as a spinner's
  // may, would never let it finish, so it counts as settled; a running animation without an effect
  // is still waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // The wait above ends at the first moment when nothing finite is running, so this pause leaves a
  // little time for what begins just after it.
  await page.waitForTimeout(150);
}

/** One line per element at fault: the rule, its impact, the element and what is wrong. */
async function violations(page: Page): Promise<string[]> {
  // Evaluated as a script of its own: the app's content policy allows no eval in the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs inside the page: it can use nothing from this module, and only plain data
  // comes back, hence strings. axe stays in the window while popups open and close, but a `goto`
  // brings a new document without it, which is why its presence is tested at each audit.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // `resultTypes` asks for full details of the violations alone, which spares work on long
    // pages; the other groups of results are not read here.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // One rule broken by three elements gives three lines. The summary from axe spans several
    // lines, so its white space is folded to keep each fault on one. No fault at all gives an
    // empty array, which is what the auditor expects.
    return result.violations.flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} [${v.impact}] ${n.target.join(' > ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
  });
}

/** Audits what is on screen, in the light and then the dark scheme. */
function auditor(page: Page, lang: string, expect: ExpectStatic) {
  // The returned function stays bound to one page, so a second page needs an auditor of its own.
  // `expect` comes from the test's context because the tests run concurrently: a soft failure has
  // to be recorded against the test that met it.
  return async (where: string): Promise<void> => {
    for (const colorScheme of ['light', 'dark'] as const) {
      // Switching the scheme does not reload the page, so an open popup or a half-filled form is
      // still there for the dark pass. Colours may fade from one scheme to the other, and axe
      // would measure contrast on a passing shade if the page were not settled again.
      await page.emulateMedia({ colorScheme });
      await settle(page);
      const name = `${where} (${lang}, ${colorScheme})`;
      // Taken before the check, so a screen with faults has its picture too.
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${lang}-${where}-${colorScheme}.png` });
      // A soft expectation marks the test as failed but lets it go on, so one run reports the
      // faults of every screen it reaches, each under its name, language and scheme.
      expect.soft(await violations(page), name).toEqual([]);
    }
    // The steps between audits thus run in the light scheme, and the next audit starts from it.
    await page.emulateMedia({ colorScheme: 'light' });
  };
}

/**
 * Waits for both the address and an element, as the address can change before the screen is drawn.
 * The pattern is tried on the full URL: one ending in `$` does not match a deeper path, so
 * /\/app\/containers$/ refuses /app/containers/<id>/browse. `first()` is needed because Playwright
 * refuses to wait on a locator that matches several elements.
 */
async function inView(page: Page, path: RegExp, selector: string): Promise<void> {
  await page.waitForURL(path);
  await view(page).locator(selector).first().waitFor();
}

// Three tests for each of two languages may run side by side, so each makes its own contexts, and
// the accounts carry the language in their tag.
describe.concurrent.each(['en', 'fr'])('in %s, axe finds nothing to fault', (lang) => {
  it('on the screens open to anybody and on the way in', async ({ expect }) => {
    const context = await newPhoneContext(browser(), { locale: lang });
    const page = await context.newPage();
    const audit = auditor(page, lang, expect);

    await page.goto('/login');
    // Storage belongs to an origin, so it can be written only once a page of the app is open. The
    // key is removed again before the login further down, where the reminder is expected to
    // appear.
    await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
    await inView(page, /\/login$/, 'form.zrv-connection-form');
    // The language comes from the locale given to the browser context. This check is a hard one:
    // in the wrong language, all the audits that follow would carry a false name.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await audit('login');
    await page.goto('/register');
    await inView(page, /\/register$/, 'form.zrv-connection-form');
    await audit('registration');
    await page.goto('/about');
    await inView(page, /\/about$/, 'ion-content');
    await audit('about');

    // A new account: the passphrase prompt, then the reminder and the keypad it leads to.
    const account = await createAccount({ tag: `a11y-${lang}`, passphrase: 'a long passphrase' });
    await page.goto('/login');
    await page.evaluate(() => localStorage.removeItem('remind-passcode'));
    const form = view(page).locator('form.zrv-connection-form');
    await form.locator('input[name="email"]').fill(account.email);
    await form.locator('input[name="password"]').fill(account.password);
    await form.locator('ion-button.zrv-submit').click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').waitFor();
    await audit('passphrase prompt');
    await prompt.locator('input').fill(account.passphrase!);
    await prompt.locator('button.zrv-button-primary').click();
    const reminder = page.locator('ion-modal.zrv-reminder');
    await reminder.locator('.zrv-reminder-yes').waitFor();
    await audit('reminder');
    await reminder.locator('.zrv-reminder-yes').click();
    await page.locator('.zrv-lock-screen').waitFor();
    await audit('lock overlay');
    // The digits are sent as key presses, and the fourth is enough to reach the list, with no
    // button to confirm. The settings screen then shows the passcode as on.
    for (const digit of '1234') await page.keyboard.press(digit);
    await inView(page, /\/app\/containers$/, '.zrv-container-row');
    await page.goto('/app/passcode-settings');
    await inView(page, /\/passcode-settings$/, '.zrv-passcode-on');
    await audit('passcode settings, on');

    // An account that waits for activation, and one without keys.
    const waiting = await newPhoneContext(browser(), { locale: lang });
    // A separate context has its own storage and session, so this visitor is not the user logged
    // in on the first page.
    const waitingPage = await waiting.newPage();
    await waitingPage.goto('/register');
    await waitingPage.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
    const registration = view(waitingPage).locator('form.zrv-connection-form');
    // The time makes the address new at each run, since an address already registered could not be
    // used again; the language keeps the two concurrent runs apart.
    await registration
      .locator('input[name="email"]')
      .fill(`a11y-new-${lang}-${Date.now()}@example.com`);
    await registration.locator('input[name="password"]').fill('a password');
    await registration.locator('input[name="confirmPassword"]').fill('a password');
    await view(waitingPage).locator('ion-button.zrv-submit').click();
    await inView(waitingPage, /\/activation$/, '.zrv-done');
    await auditor(waitingPage, lang, expect)('activation');
    await waiting.close();

    const keyless = await createAccount({ tag: `a11y-nokeys-${lang}`, keys: false });
    const keylessContext = await newPhoneContext(browser(), { locale: lang });
    const keylessPage = await keylessContext.newPage();
    await signIn(keylessPage, keyless);
    await inView(keylessPage, /\/generate-keys$/, '.zrv-validate');
    await auditor(keylessPage, lang, expect)('key generation');
    await keylessContext.close();
    await context.close();
  });

  it('on the screens of a logged-in user', async ({ expect }) => {
    const account = await createAccount({ tag: `a11y-in-${lang}` });
    const own = await ownSpaceOf(account);
    const share = await createShare(account, 'Design team of the whole east wing, second floor');
    // These go into the user's own space and leave the share empty, which the "empty folder" audit
    // below relies on; the share gets its objects only after that.
    await putObjects(account, own.id, [
      ['notes.txt', 120],
      ['photos/beach.jpg', 3000],
      ['a report with a rather long name, final version.pdf', 250_000],
    ]);
    const context = await newPhoneContext(browser(), { locale: lang });
    const page = await context.newPage();
    const audit = auditor(page, lang, expect);
    // The list held on its way, to audit it while it loads.
    const containers = await holdRequests(page, /\/api\/storages(\?|$)/);
    // The hold has to be in place before signing in, or the list could arrive before the audit of
    // the spinner. Its pattern stops at the end of the path or at a query, so requests for a path
    // below /api/storages/ are not held.
    await signIn(page, account);
    await inView(page, /\/app\/containers$/, '.zrv-spinner');
    await audit('my folders, loading');
    containers.release();
    await inView(page, /\/app\/containers$/, '.zrv-container-row');
    await containers.stop();
    await audit('my folders');
    await view(page).locator('ion-menu-button').click();
    await page.locator('ion-menu .zrv-menu').waitFor();
    await audit('side menu');
    await page.keyboard.press('Escape');
    // Closes the menu without animation, whatever the Escape key did, so that it does not cover
    // the next steps.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close(false));

    await page.goto('/app/shares');
    await inView(page, /\/app\/shares$/, '.zrv-container-row');
    await audit('shares');
    await page.goto('/app/shares/new');
    await inView(page, /\/shares\/new$/, 'form.zrv-team-share-form');
    await audit('team-share form');
    await page.goto(`/app/containers/${share.id}`);
    await inView(page, /\/app\/containers\/[^/]+$/, '.zrv-details');
    await audit('share details');
    await view(page).locator('.zrv-add-member').click();
    await inView(page, /\/member$/, 'form.zrv-member-form');
    await audit('member form');

    await page.goto(`/app/containers/${share.id}/browse`);
    await inView(page, /\/browse/, 'ion-footer');
    // An empty folder has no row to wait for, and the footer alone does not tell that loading is
    // over; the absence of any spinner does.
    await page.waitForFunction(() => !document.querySelector('.zrv-spinner'));
    await audit('empty folder');
    await page.goto(`/app/containers/${own.id}/browse`);
    await inView(page, /\/browse/, '.zrv-file-row');
    await audit('container browser');

    // The previews, in the share, whose objects are stored as they are: a picture, a text, and
    // a "picture" that is none.
    await account.h.StorageAPI.put(objectPath(share.id, 'dot.png'), {
      body: ONE_PIXEL_PNG,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    await putObjects(account, share.id, [
      ['readme.txt', 64],
      ['broken.jpg', 64],
    ]);
    // Each entry holds the object's name, the element that proves how its preview ended, and the
    // name of the audit.
    for (const [name, shown, where] of [
      ['dot.png', 'img.zrv-preview-image', 'image preview'],
      ['readme.txt', 'pre.zrv-preview-text', 'text preview'],
      ['broken.jpg', '.zrv-preview-failed', 'preview that failed'],
    ] as const) {
      await page.goto(`/app/containers/${share.id}/browse`);
      await view(page).locator('.zrv-file-row', { hasText: name }).locator('.zrv-row-main').click();
      await inView(page, /\/preview$/, shown);
      await audit(where);
    }
    await page.goto(`/app/containers/${own.id}/browse`);
    await inView(page, /\/browse/, '.zrv-file-row');

    // The transfers list while an upload runs: each file with its labelled progress bar.
    const network = await context.newCDPSession(page);
    // Throughput is in bytes per second, and -1 leaves downloads unlimited. The 8,000,000 bytes
    // sent below take about four seconds at 2,000,000 a second, so the progress bar is still there
    // when the audit looks.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 2_000_000,
    });
    await view(page).locator('.zrv-add-item').click();
    // The wait starts before the click and is awaited after it: begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-popover [data-command="uploadNewFile"]').click();
    await (
      await chooser
    ).setFiles({
      name: 'video.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(8e6),
    });
    await view(page).locator('.zrv-transfers-button').click();
    await inView(page, /\/transfers$/, '.zrv-transfer-running ion-progress-bar');
    await audit('transfers list');
    // The upload has to finish here, because the search and the favourite further down both use
    // video.bin.
    await view(page).locator('.zrv-transfer-done').waitFor({ timeout: 60_000 });
    await network.detach();
    await page.goBack();
    await inView(page, /\/browse/, '.zrv-file-row');
    await view(page).locator('.zrv-more').click();
    await page.locator('ion-popover .zrv-browse-menu').waitFor();
    await audit('option menu');
    await page.locator('ion-popover [data-command="filter"]').click();
    await view(page).locator('.zrv-filter input').fill('nothing is called this');
    await view(page).locator('.zrv-empty-state').waitFor();
    await audit('filter with no match');
    // The searchbar's own names are English; the field and its clear button speak the language.
    const names = catalogue(lang);
    // Without `exact`, a name matches as a part of the text and in any letter case. The filter
    // still holds its text at this point, and the clear button is looked for before the field is
    // emptied.
    await view(page)
      .getByRole('searchbox', { name: names['views.container.filter'], exact: true })
      .waitFor();
    await view(page)
      .getByRole('button', { name: names['views.container.clear_filter'], exact: true })
      .waitFor();
    await view(page).locator('.zrv-filter input').fill('');
    await view(page).locator('.zrv-add-item').click();
    await page.locator('ion-popover .zrv-browse-menu').waitFor();
    await audit('add menu');
    await page.locator('ion-popover [data-command="createFolder"]').click();
    await page.locator('ion-alert input').waitFor();
    await audit('new-folder prompt');
    await page.keyboard.press('Escape');
    // Escape leaves without creating a folder. The prompt must be gone from the document before
    // the next click, which it would otherwise intercept.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await view(page).locator('.zrv-search').click();
    await inView(page, /\/search$/, '.zrv-search-field');
    await view(page).locator('.zrv-search-field input').fill('video');
    await view(page).locator('.zrv-search-result').first().waitFor();
    await audit('search');

    // Has to come before the favourite is made below, while the list is still empty.
    await page.goto('/app/favorites');
    await inView(page, /\/favorites$/, '.zrv-empty-state');
    await audit('no favourites');

    // A file's options from its "More" control, and the favourite it makes.
    await page.goto(`/app/containers/${own.id}/browse`);
    // A locator is looked up anew at each use, so it can be set before the row is drawn and serves
    // again to find the star.
    const uploaded = view(page).locator('.zrv-file-row', { hasText: 'video.bin' });
    await uploaded.locator('.zrv-row-more').click();
    await page.locator('ion-action-sheet button').first().waitFor();
    await audit('file options');
    // The button is found by the plus sign in its label, so the same step serves both languages.
    await page.locator('ion-action-sheet button', { hasText: '+' }).click();
    await uploaded.locator('.zrv-star').waitFor({ timeout: 60_000 });
    await page.goto('/app/favorites');
    await inView(page, /\/favorites$/, '.zrv-favorite-group');
    await view(page).locator('.zrv-favorite-group').click();
    await view(page).locator('.zrv-favorite-row').waitFor();
    await audit('favourites');
    await page.goto('/app/settings');
    await inView(page, /\/settings$/, 'ion-item');
    await audit('settings');
    await page.goto('/app/language-settings');
    await inView(page, /\/language-settings$/, '.zrv-languages ion-item');
    await audit('languages');
    await page.goto('/app/about');
    await inView(page, /\/app\/about$/, 'ion-content');
    await audit('about, inside');
    await page.goto('/app/account');
    await inView(page, /\/account$/, '.zrv-account-email');
    await page.waitForFunction(() => !document.querySelector('.zrv-spinner'));
    await audit('account');
    await page.goto('/app/change-password');
    await inView(page, /\/change-password$/, 'form');
    await audit('change password');
    await page.goto('/app/passcode-settings');
    // No passcode was set for this account, so the wait is for the status element and not for the
    // "on" mark of the first test.
    await inView(page, /\/passcode-settings$/, '.zrv-passcode-status');
    await audit('passcode settings');
    await page.goto('/app/lock-screen-delay');
    await inView(page, /\/lock-screen-delay$/, '.zrv-delays ion-item');
    await audit('lock delay');
    await context.close();
  });

  it('on a long level and its search results, drawn a part at a time', async ({ expect }) => {
    const account = await createAccount({ tag: `a11y-long-${lang}` });
    const own = await ownSpaceOf(account);
    await putLongLevel(account, own.id, 160, 40);
    const context = await newPhoneContext(browser(), { locale: lang });
    const page = await context.newPage();
    const audit = auditor(page, lang, expect);
    // Reads the count that the list declares instead of counting rows, since only some of them are
    // in the document. A list without the attribute counts as 0.
    const drawnAll = (count: number) =>
      page.waitForFunction(
        (wanted) =>
          [...document.querySelectorAll('.zrv-windowed')].some(
            (list) => Number(list.getAttribute('data-row-count')) >= wanted,
          ),
        count,
      );
    /** Pages down from the first row until the row is no longer drawn and the list has the focus. */
    const pageAwayFrom = async (row: string) => {
      await view(page).locator(row).first().focus();
      for (let press = 0; press < 12; press += 1) {
        // A browser drops the focus when the focused element leaves the document. Finding it on
        // the list itself, not on a row, shows that the starting row is gone and that the keyboard
        // still has a place to go on from.
        if (await page.evaluate(() => document.activeElement?.matches('.zrv-windowed'))) return;
        await page.keyboard.press('PageDown');
        await page.waitForTimeout(300);
      }
      throw new Error('the list never took the focus');
    };
    await signIn(page, account, `/app/containers/${own.id}/browse`);
    await drawnAll(160);
    await audit('long level');
    // Starts from a control inside the row here, and from the result row itself in the search
    // below.
    await pageAwayFrom('.zrv-file-row .zrv-row-more');
    await audit('long level, paged');

    await view(page).locator('.zrv-search').click();
    await inView(page, /\/search$/, '.zrv-search-field');
    await view(page).locator('.zrv-search-field input').fill('file');
    await drawnAll(150);
    await audit('long search results');
    await pageAwayFrom('.zrv-search-result');
    await audit('long search results, paged');
    await context.close();
  });
});
