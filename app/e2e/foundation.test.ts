// Journeys through the app's foundation: the guard at the first screen, the About screens,
// the languages, and the app shell without a network.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openApp, useBrowser } from './browser';
import { createAccount, signIn, type Account } from './accounts';

/**
 * Expected texts come from the app's own locale files, so rewording one needs no change here. The
 * path is resolved from this module and not from the working directory. A key missing from the
 * file gives undefined in spite of the Record type.
 */
const catalogue = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../src/locales/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
const en = catalogue('en');
const fr = catalogue('fr');
const version = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const browser = useBrowser();
// A real account, activated and with its keys on the server, so that the guard's keys check
// lets the inner screens open.
let account: Account;
// All signed-in journeys share this one account. The side-menu journey signs in with it after the
// Languages journey has switched to French, and still looks for English labels, so these tests
// count on the language choice staying with the browser context and not with the account.
beforeAll(async () => {
  account = await createAccount({ tag: 'foundation' });
});

/** The text of the page in view (Ionic keeps earlier pages in the DOM, hidden). */
async function visibleText(page: Page): Promise<string> {
  // During a transition two pages can lack the hidden class, and innerText throws when a locator
  // matches more than one element; last() settles on the later one in the DOM.
  return page.locator('.ion-page:not(.ion-page-hidden) ion-content').last().innerText();
}

/**
 * Picks the page as visibleText does. The result is trimmed because callers compare the whole
 * title with toBe.
 */
async function titleOf(page: Page): Promise<string> {
  return (
    await page.locator('.ion-page:not(.ion-page-hidden) ion-header ion-title').last().innerText()
  ).trim();
}

describe('the guard at start', () => {
  it('a fresh profile opening /app/settings ends on /login', async () => {
    const context = await newPhoneContext(browser());
    const page = await openApp(context, '/app/settings');
    await page.waitForURL('**/login');
    // The glob above accepts any address that ends in /login, such as /app/login; this pins the
    // exact path.
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it('a logged-in user opening an unknown address ends on /app/containers', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, '/somewhere/else');
    await page.waitForURL('**/app/containers');
    await context.close();
  });
});

describe('About', () => {
  it('shows "About Zorva", "Zorva 2" and the version, and goes back where it came from', async () => {
    const context = await newPhoneContext(browser());
    // Visiting /login first gives the tab an earlier entry, which the back button at the end must
    // return to.
    const page = await openApp(context, '/login');
    await page.goto('/about');
    // Waiting for a text of the screen itself matters because the title and content below are read
    // once, without polling.
    await page.getByText('Zorva 2').waitFor();
    expect(await titleOf(page)).toBe(en['views.about.about_zorva']);
    const text = await visibleText(page);
    expect(text).toContain(`${en['views.about.version']} ${version}`);
    expect(text).toContain(en['views.about.introduction']);
    expect(text).toContain('www.zorva.example');
    // A click needs exactly one match, so this also fails if the header in view gains a second
    // button.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-header ion-button').click();
    await page.waitForURL('**/login');
    await context.close();
  });

  it('a browser in fr-CA shows the About screen in French', async () => {
    // The expected texts come from the plain fr catalogue, so the journey covers dropping the
    // region: fr-CA must lead to fr.
    const context = await newPhoneContext(browser(), { locale: 'fr-CA' });
    const page = await openApp(context, '/about');
    await page.getByText('Zorva 2').waitFor();
    expect(await titleOf(page)).toBe(fr['views.about.about_zorva']);
    const text = await visibleText(page);
    expect(text).toContain(fr['views.about.introduction']);
    expect(text).toContain(fr['views.about.faq']);
    await context.close();
  });

  it('a social button opens the network’s web page outside the app', async () => {
    const context = await newPhoneContext(browser());
    // No request leaves the machine: the network's page is answered here.
    await context.route('https://twitter.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>network page</title>' }),
    );
    const page = await openApp(context, '/about');
    // Start waiting before the click: the new page may open before the click call returns, and a
    // later wait would miss it.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Twitter' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://twitter.com/zorva_example');
    // With a null opener, the outside page holds no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await context.close();
  });
});

describe('Languages', () => {
  it('lists English, Français and Tiếng Việt, checks the one in use, and a tap switches every text', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, '/app/settings');
    await page.getByText(en['views.settings.languages']).click();
    await page.waitForURL('**/app/language-settings');
    const rows = page.locator('.ion-page:not(.ion-page-hidden) .zrv-languages ion-item');
    // The address can change before the rows are drawn, hence the poll. The comparison is exact,
    // so order and count matter as well as the names.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['English', 'Français', 'Tiếng Việt']);
    // Reads the language from the row that holds the check mark. getAttribute insists on a single
    // match, so two checked rows make this throw instead of returning one of them.
    const checked = () =>
      page
        .locator('.ion-page:not(.ion-page-hidden) .zrv-languages ion-item:has(.zrv-check)')
        .getAttribute('data-lang');
    expect(await checked()).toBe('en');
    expect(await titleOf(page)).toBe(en['views.settings.languages']);

    await rows.filter({ hasText: 'Français' }).click();
    // Polling the title waits for the switch to take effect; the check mark and menu labels after
    // it are read only once.
    await expect.poll(() => titleOf(page)).toBe(fr['views.settings.languages']);
    expect(await checked()).toBe('fr');
    // The side menu, out of view, follows at once too.
    expect(await page.locator('ion-menu ion-label').allTextContents()).toContain(
      fr['views.menu.settings'],
    );

    // Tapping the language already in use must leave it chosen, not toggle it off.
    await rows.filter({ hasText: 'Français' }).click();
    expect(await checked()).toBe('fr');

    // Back on the settings screen, its entries are in French.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
    await page.waitForURL('**/app/settings');
    await expect.poll(() => visibleText(page)).toContain(fr['views.settings.lock_screen']);
    expect(await titleOf(page)).toBe(fr['views.menu.settings']);
    await context.close();
  });
});

describe('the side-menu frame', () => {
  it('its entries start a new history; the offline mark follows the network', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, '/app/settings');
    await page.getByText(en['views.settings.languages']).click();
    await page.waitForURL('**/app/language-settings');
    // The child combinator limits the match to pages placed directly in the menu's content area,
    // so pages nested deeper don't count.
    const inView = '#menuContent > .ion-page:not(.ion-page-hidden)';
    // A screen with a back button has no menu button.
    await expect.poll(() => page.locator(inView).count()).toBe(1);
    await page.locator(`${inView} ion-back-button`).waitFor();
    // count() answers at once without waiting. It proves absence only because the back button has
    // already appeared in the same page.
    expect(await page.locator(`${inView} ion-menu-button`).count()).toBe(0);

    await page.locator(`${inView} ion-back-button`).click();
    await page.waitForURL('**/app/settings');
    await page.locator(`${inView} ion-menu-button`).click();
    await page.locator('ion-menu').getByText(en['views.about.about_zorva']).click();
    await page.waitForURL('**/app/about');
    await expect.poll(() => titleOf(page)).toBe(en['views.about.about_zorva']);
    // While the transition runs, the old and new pages can both match; waiting for one keeps the
    // button checks below from reading the page that is leaving.
    await expect.poll(() => page.locator(inView).count()).toBe(1);
    await page.locator(`${inView} ion-menu-button`).waitFor();
    // No back button means the menu entry replaced the earlier path (settings, languages) instead
    // of adding to it.
    expect(await page.locator(`${inView} ion-back-button`).count()).toBe(0);
    await expect
      .poll(() => page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu')))
      .toBe(false);

    const mark = page.locator(`${inView} .zrv-offline-mark`);
    // Taken while still online, so that the mark's later appearance can be put down to the network
    // change.
    expect(await mark.count()).toBe(0);
    await context.setOffline(true);
    await mark.waitFor();
    await context.setOffline(false);
    await mark.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the app shell', () => {
  it('still loads after going offline and reloading', async () => {
    const context = await newPhoneContext(browser());
    const page = await openApp(context, '/about');
    await page.getByText('Zorva 2').waitFor();
    // Two conditions are needed. An active worker (ready) does not yet control a page that was
    // loaded before it; the controllerchange event tells when it does. Going offline sooner could
    // leave the reload with nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Zorva 2').waitFor();
    expect(await titleOf(page)).toBe(en['views.about.about_zorva']);
    // A guarded address still goes through the guard, offline too.
    await page.goto('/app/settings');
    // Nobody has signed in within this context, so the guard's answer is the login screen.
    await page.waitForURL('**/login');
    await context.close();
  });

  it('never answers server requests from its cache', async () => {
    const context = await newPhoneContext(browser());
    const page = await openApp(context, '/about');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload(); // now under the service worker's control
    await page.getByText('Zorva 2').waitFor();
    // The function runs inside the page and cannot see this module's variables, so the pattern is
    // defined within it and only plain data is returned.
    const { statuses, routes } = await page.evaluate(async () => {
      const server = /\/(api\/dev\/mail|storage\/v1\/quota)/;
      // A request's timing is recorded once its body is in.
      const timed = new Promise<PerformanceResourceTiming[]>((resolve) => {
        const found: PerformanceResourceTiming[] = [];
        // Observing starts before the two fetches, so neither entry can be missed.
        new PerformanceObserver((list, observer) => {
          for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
            if (server.test(entry.name)) found.push(entry);
          }
          // Entries may arrive in one batch or several. If the first batch holds only the mail
          // request, found has length 1 and observing goes on; the second match brings it to 2 and
          // resolves.
          if (found.length < 2) return;
          observer.disconnect();
          resolve(found);
        }).observe({ type: 'resource' });
      });
      const api = await fetch('/api/dev/mail?to=nobody%40example.org');
      const storage = await fetch('/storage/v1/quota');
      await Promise.all([api.text(), storage.text()]);
      return {
        statuses: [api.status, storage.status],
        routes: (await timed).map(
          (timing) => (timing as { workerMatchedSourceType?: string }).workerMatchedSourceType,
        ),
      };
    });
    // Only the mail request's status is checked; the quota request counts just for the route it
    // took.
    expect(statuses[0]).toBe(200);
    // They go straight to the network, past the worker: it has nothing to add to them.
    expect(routes).toEqual(['network', 'network']);
    // Walks every cache of the origin. Keeping the pathname alone drops the query, so a stored
    // mail request would show up as /api/dev/mail.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Without this, an empty cache would satisfy the next check and prove nothing.
    expect(cached).toContain('/index.html');
    // The pattern matches whole first segments: /api and /api/dev/mail are caught, while /apidocs
    // would not be.
    expect(cached.filter((path) => /^\/(api|storage)(\/|$)/.test(path))).toEqual([]);
    await context.setOffline(true);
    // Any response, even one with an error status, counts as answered. Only a rejected fetch gives
    // 'failed', which shows that no stored copy stepped in.
    const offline = await page.evaluate(() =>
      fetch('/api/dev/mail?to=nobody%40example.org').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
    await context.close();
  });
});
