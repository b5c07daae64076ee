// The journeys that every engine must pass, against the reference server through a network of
// the journeys' own: sign-in, upload and open, a favourite opened offline after a reload, a file
// shared and a team share with a second user, and the lock screen.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { objectPath } from '@/api/container';
import { createAccount, ownSpaceOf, type Account } from '../accounts';
import { seedUserRecord } from '../session';
import type { EngineBrowser, EngineName, EnginePage } from './engine';
import { launchEngine } from './launch';
import { switchableNetwork, type Network } from './network';
import {
  atPath,
  count,
  fill,
  noLoading,
  pick,
  saved,
  shows,
  tap,
  textOf,
  titled,
  waitUntil,
  type Target,
} from './screen';

/**
 * The folder for screenshots; when it is unset or empty, no journey takes any.
 */
const shots = process.env.SCREENSHOTS;

/**
 * Alerts, sheets and popovers lie outside the screen in view, so their targets search the whole
 * document.
 */
const alertButton = (text: string): Target => ({
  css: 'ion-alert button',
  text,
  within: 'document',
});
const fileRow = (name: string): Target => ({ css: '.zrv-file-row', text: name });

/**
 * The engine's name leads the file name, so that runs of several engines into one folder do not
 * overwrite each other.
 */
async function shot(page: EnginePage, name: string): Promise<void> {
  if (shots) await page.screenshot(`${shots}/${page.engine}-${name}.png`);
}

/** Stored as a login leaves it, the reminder answered long ago; then at `path`. */
async function enter(page: EnginePage, account: Account, path = '/app/containers') {
  // The record comes first, and the page must stand on the app's origin by the time the flags
  // below are written, since localStorage belongs to an origin.
  await seedUserRecord(page, account.record);
  await page.evaluate(() => {
    localStorage.setItem('no-passphrase', 'true');
    localStorage.setItem('remind-passcode', 'false');
  });
  // The first visit installs the service worker, and the app reloads once it takes over: that
  // comes first, so that it cuts nothing short later; a navigation it still cuts is done again.
  await waitUntil(
    page,
    () => navigator.serviceWorker?.controller != null,
    null,
    'the service worker to take the page',
  );
  // Up to three tries, each waiting 5 seconds; the third failure is thrown on, so a lasting
  // problem still fails the journey.
  for (let attempt = 0; ; attempt++) {
    await page.goto(path);
    try {
      // Landing on "/about" counts as a cut navigation unless it was asked for: with
      // "/app/containers" wanted, "/about" keeps waiting, and any other path passes at once. The
      // wanted path goes in as an argument because the function runs in the page.
      await waitUntil(
        page,
        (p) => location.pathname !== '/about' || p === '/about',
        path,
        path,
        5000,
      );
      return;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
}

/**
 * Only fills and submits the form. What follows differs by caller, an error alert or a passphrase
 * prompt, so each one waits for its own outcome.
 */
async function logIn(page: EnginePage, email: string, password: string): Promise<void> {
  await fill(page, { css: 'form.zrv-connection-form input[name="email"]' }, email);
  await fill(page, { css: 'form.zrv-connection-form input[name="password"]' }, password);
  await tap(page, { css: 'form.zrv-connection-form ion-button.zrv-submit' });
}

async function alertText(page: EnginePage): Promise<string> {
  return textOf(page, { css: 'ion-alert .alert-message', within: 'document' });
}

/** One of the row's options, through its "More" button and the sheet it opens. */
async function rowOption(page: EnginePage, name: string, option: string): Promise<void> {
  // The name is only used to wait for the row; the "More" button is matched by class alone, which
  // fits a folder that lists a single file.
  await shows(page, fileRow(name));
  await tap(page, { css: '.zrv-file-row .zrv-row-more' });
  await tap(page, { css: 'ion-action-sheet button', text: option, within: 'document' });
}

async function upload(page: EnginePage, name: string, content: Buffer): Promise<void> {
  // Once the listing has come: a listing that lands after the upload would leave its row out.
  await waitUntil(
    page,
    () => !document.querySelector('.ion-page:not(.ion-page-hidden) .zrv-spinner'),
    null,
    'the listing',
  );
  // Both waits come before the add button is tapped, and the loading is waited for again at the
  // end, so that callers go on from a settled screen.
  await noLoading(page);
  await tap(page, { css: '.zrv-add-item' });
  await pick(
    page,
    { css: 'ion-popover [data-command="uploadNewFile"]', within: 'document' },
    { name, content },
  );
  // Encrypting and sending the file come before its row shows, hence the full minute.
  await shows(page, fileRow(name), 60_000);
  await noLoading(page);
}

/**
 * The tap is passed as a callback so that the saving is already being watched for when it happens;
 * yields the saved file's name and content.
 */
async function openFile(page: EnginePage, css: string, name: string) {
  return saved(page, () => tap(page, { css, text: name }));
}

/**
 * Registers one suite per engine. Its journeys share one browser and one network, while each opens
 * pages with profiles of their own.
 */
export function engineJourneys(name: EngineName): void {
  describe(`the journeys in ${name}`, () => {
    let engine: EngineBrowser;
    let network: Network;
    const pages: EnginePage[] = [];
    // Pages open on the network's address, not the server's, so that switching the network off
    // reaches them. Each is remembered for the failure shots and for the closing.
    const newPage = async () => {
      const page = await engine.newPage(network.url);
      pages.push(page);
      return page;
    };

    beforeAll(async () => {
      network = await switchableNetwork(inject('baseUrl'));
      engine = await launchEngine(name);
      console.log(`${name}: ${await engine.version()}`);
    });
    // Shoots every page opened so far, those of earlier journeys included, numbered by opening
    // order. A page that can no longer be shot does not stop the others.
    afterEach(async ({ task }) => {
      if (!shots || task.result?.state !== 'fail') return;
      await Promise.allSettled(pages.map((page, i) => shot(page, `failed-${task.id}-${i}`)));
    });
    // Pages close before their browser, and the network last. The optional calls cover a setup
    // that failed halfway: if the engine did not launch, the network still closes.
    afterAll(async () => {
      await Promise.allSettled(pages.map((page) => page.close()));
      await engine?.close();
      await network?.close();
    });

    it('signs in through the login screen after a refused password, and logs out', async () => {
      // The passphrase makes the app ask for it in an alert after the right password, which the
      // second login below answers.
      const account = await createAccount({ tag: `${name}-signin`, passphrase: 'my pass phrase' });
      const page = await newPage();
      await page.goto('/login');
      // Set once the page is on the app's origin, before the login: it keeps away the passcode
      // reminder that the lock journey, which leaves it unset, goes through.
      await page.evaluate(() => localStorage.setItem('remind-passcode', 'false'));
      await titled(page, 'Login to Zorva');
      await logIn(page, account.email, 'not my password');
      expect(await alertText(page)).toBe('Wrong email or password');
      await tap(page, { css: 'ion-alert button', within: 'document' });
      // The error alert must be gone before the next login, or the passphrase could be looked for
      // in the old alert.
      await waitUntil(page, () => !document.querySelector('ion-alert'), null, 'no alert');

      await logIn(page, account.email, account.password);
      await fill(page, { css: 'ion-alert input', within: 'document' }, 'my pass phrase');
      await tap(page, { css: 'ion-alert button.zrv-button-primary', within: 'document' });
      await atPath(page, /^\/app\/containers$/);
      await titled(page, 'My Folders');
      await shot(page, 'containers');
      // The focus goes with the screens: to the title of one that comes, and back in the one
      // come back to, never left behind on the document.
      await tap(page, { css: '.zrv-container-row .zrv-row-main' });
      await titled(page, 'My Zorva');
      // Polled rather than checked once, since the title can be in view before the focus has moved
      // to it.
      await waitUntil(
        page,
        () => document.activeElement?.closest('ion-title')?.textContent?.trim() === 'My Zorva',
        null,
        'the focus on the title',
      );
      // Goes back within the running app; a fresh navigation would load it anew and leave no
      // screen to come back to.
      await page.evaluate(() => history.back());
      await titled(page, 'My Folders');
      await waitUntil(
        page,
        () => {
          const active = document.activeElement;
          // The last page not hidden is the one on top. The body is ruled out because a document
          // with nothing focused reports it as its active element.
          const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
          return !!active && active !== document.body && !!shown?.contains(active);
        },
        null,
        'the focus in the screen come back to',
      );

      await tap(page, { css: 'ion-menu-button' });
      await tap(page, { css: '.zrv-menu-logout', within: 'document' });
      await tap(page, { css: 'ion-alert button.zrv-button-danger', within: 'document' });
      await atPath(page, /^\/login$/);
    });

    // These journeys run in order on one account and one page, each building on the one before:
    // the uploaded file is shared, made a favourite, then deleted. Running a later one alone finds
    // no file.
    describe('files', () => {
      let account: Account;
      let page: EnginePage;
      let ownId: string;
      // 11 known bytes and 3000 random ones, 3011 in all: the known start is what the stored
      // object is searched for, and the random rest makes an equal copy by chance out of the
      // question.
      const content = Buffer.concat([Buffer.from('top secret '), randomBytes(3000)]);
      const file = 'secret notes.bin';

      beforeAll(async () => {
        account = await createAccount({ tag: `${name}-files` });
        // Asked from the server's side, so that the path the app opens below is checked against an
        // id that did not come from the screen.
        ownId = (await ownSpaceOf(account)).id;
        page = await newPage();
        // Through "My Folders", which also keeps the containers' names on the device.
        await enter(page, account);
        await tap(page, { css: '.zrv-container-row' });
        await atPath(page, new RegExp(`/app/containers/${ownId}/browse$`));
        await shows(page, { css: '.zrv-add-item' });
      });

      it('uploads into the own space encrypted, and opens it with the same bytes', async () => {
        await upload(page, file, content);
        // Reads the object with the account's own API client, past the page, to see what the
        // server really holds.
        const stored = Buffer.from(
          await account.h.StorageAPI.get<Uint8Array>(objectPath(ownId, file), {
            responseType: 'bytes',
          }),
        );
        expect(stored.includes(Buffer.from('top secret'))).toBe(false);
        const opened = await openFile(page, '.zrv-file-row .zrv-file-name', file);
        // Compared as one pair: a failure shows the name and a true or false, not thousands of
        // bytes.
        expect([opened.name, opened.content.equals(content)]).toEqual([file, true]);
        await shot(page, 'uploaded');
      });

      it('shares the file: without a share sheet the browser saves it', async () => {
        const shared = await saved(page, () => rowOption(page, file, 'Share'));
        expect([shared.name, shared.content.equals(content)]).toEqual([file, true]);
      });

      it('keeps a favourite that opens from "My Favorites" offline after a reload', async () => {
        await rowOption(page, file, '+ Favorite');
        // The star and the end of the loading are waited for while still online, as the favourite
        // must open later without the network.
        await shows(page, { css: '.zrv-file-row .zrv-star' }, 60_000);
        await noLoading(page);
        // Without a controlling service worker, the offline reload below would have nothing to
        // answer it.
        await waitUntil(
          page,
          () => navigator.serviceWorker?.controller != null,
          null,
          'the service worker to take the page',
        );
        await page.goto('/app/favorites');
        await titled(page, 'My Favorites');
        // Switched off only after the favourites screen has opened once online; the reload then
        // drops what the page held in memory, so the list and the file must come from the device.
        await network.setOffline(true);
        try {
          await page.reload();
          await titled(page, 'My Favorites');
          await tap(page, { css: '.zrv-favorite-group', text: 'My Zorva' });
          await shows(page, { css: '.zrv-favorite-row', text: file });
          await shot(page, 'favorites-offline');
          const opened = await openFile(page, '.zrv-favorite-row .zrv-row-main', file);
          expect(opened.content.equals(content)).toBe(true);
        } finally {
          // The network is shared by the whole suite: left off after a failure here, it would fail
          // the journeys that follow too.
          await network.setOffline(false);
        }
      });

      it('back online, deletes the file from the server and the list', async () => {
        // A full navigation, so the listing is loaded anew with the network back on.
        await page.goto(`/app/containers/${ownId}/browse`);
        await shows(page, fileRow(file));
        await rowOption(page, file, 'Delete');
        await tap(page, alertButton('OK'));
        // Looks through the rows of the screens not hidden; the file's name is handed in as an
        // argument, since the page cannot see the test's variables.
        await waitUntil(
          page,
          (n) =>
            ![...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .zrv-file-row')].some(
              (row) => (row as HTMLElement).innerText.includes(n),
            ),
          file,
          'the row to go',
        );
        // The row's going shows only the app's view; the 404 shows that the object itself is gone
        // from the server.
        await expect(
          account.h.StorageAPI.get(objectPath(ownId, file), { responseType: 'bytes' }),
        ).rejects.toMatchObject({ status: 404 });
      });
    });

    it('creates a team share, adds a writer, who opens its file with the same bytes', async () => {
      // The engine's name in each tag tells apart the accounts of engines that run against the
      // same server.
      const [a, b] = await Promise.all([
        createAccount({ tag: `${name}-share-a` }),
        createAccount({ tag: `${name}-share-b` }),
      ]);
      const pageA = await newPage();
      await enter(pageA, a);
      await titled(pageA, 'My Folders');
      await tap(pageA, { css: '.zrv-shares-row' });
      await titled(pageA, 'My shares');
      await tap(pageA, { css: 'ion-footer ion-button' });
      await titled(pageA, 'New team share');
      await fill(pageA, { css: 'input[name="name"]' }, 'Design team');
      await tap(pageA, { css: 'ion-button', text: 'Create' });
      // Exactly one segment after "containers": "/app/containers/abc" matches,
      // "/app/containers/abc/member" does not. The id is then the last segment of the path.
      await atPath(pageA, /^\/app\/containers\/[^/]+$/);
      const shareId = new URL(await pageA.url()).pathname.split('/').at(-1)!;
      await tap(pageA, { css: '.zrv-add-member' });
      await atPath(pageA, /\/member$/);
      await fill(pageA, { css: 'input[name="email"]' }, b.email);
      await tap(pageA, { css: 'ion-radio[data-permission="write"]' });
      await tap(pageA, { css: 'ion-button', text: 'Submit' });
      // The member form has closed and the share's own screen is back, so the address looked for
      // next is in the member list, not in the form.
      await atPath(pageA, /^\/app\/containers\/[^/]+$/);
      await shows(pageA, { css: '.zrv-member', text: b.email });
      await shot(pageA, 'share-members');

      // Bytes that no browser shows, so that opening saves them.
      const plan = Buffer.concat([Buffer.from([0, 1, 2, 255]), randomBytes(400)]);
      await pageA.goto(`/app/containers/${shareId}/browse`);
      await titled(pageA, 'Design team');
      await upload(pageA, 'plan.bin', plan);

      // Opened only once the member is added and the file is up, so the second user's first
      // listing can already hold both. Its separate profile shares no storage with the first page.
      const pageB = await newPage();
      await enter(pageB, b, '/app/shares');
      await tap(pageB, { css: '.zrv-container-row', text: 'Design team' });
      await atPath(pageB, /\/browse$/);
      const opened = await openFile(pageB, '.zrv-file-row .zrv-file-name', 'plan.bin');
      expect(opened.content.equals(plan)).toBe(true);
    });

    it('locks on a late return and opens only with the code', async () => {
      const account = await createAccount({ tag: `${name}-lock` });
      const page = await newPage();
      await page.goto('/login');
      // Logs in through the screen instead of using enter, which would turn off the reminder that
      // leads to setting the code.
      await logIn(page, account.email, account.password);
      await fill(page, { css: 'ion-alert input', within: 'document' }, '');
      await tap(page, { css: 'ion-alert button.zrv-button-primary', within: 'document' });
      await tap(page, { css: 'ion-modal.zrv-reminder .zrv-reminder-yes', within: 'document' });
      const key = (digit: string): Target => ({
        css: `.zrv-lock-screen button[aria-label="${digit}"]`,
        within: 'document',
      });
      // One tap after another, each awaited: the digits have to arrive in order.
      const tapCode = async (code: string) => {
        for (const digit of code) await tap(page, key(digit));
      };
      await shows(page, { css: '.zrv-lock-screen', within: 'document' });
      // This first entry sets the code; the later ones are checked against it.
      await tapCode('1234');
      await waitUntil(page, () => !document.querySelector('.zrv-lock-screen'), null, 'no lock');
      await atPath(page, /^\/app\/containers$/);

      // Away for longer than the 30 seconds of the default delay: the time the app noted when it
      // went to the background is moved back, since no driver moves the page's clock.
      await page.evaluate(() => {
        const set = (value: string) => {
          // Shadows the document's own property. It has to stay configurable because set runs
          // twice, and redefining a fixed property throws.
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => value,
          });
          Object.defineProperty(document, 'hidden', {
            configurable: true,
            get: () => value === 'hidden',
          });
          // Sent after both properties have changed, so that listeners reading either one see the
          // new state.
          document.dispatchEvent(new Event('visibilitychange'));
        };
        // The app notes the time while handling this event, so the note is read only afterwards
        // and must be moved back before the page turns visible, when it is compared with the
        // present.
        set('hidden');
        // A missing note gives an invalid date, and toISOString then throws, so the journey fails
        // here rather than at the lock. With a note of 12:00:40, the 31 seconds make it 12:00:09,
        // just past the delay.
        const noted = Date.parse(localStorage.getItem('last-app-active') ?? '');
        localStorage.setItem('last-app-active', new Date(noted - 31_000).toISOString());
        set('visible');
      });
      await shows(page, {
        css: '.zrv-lock-screen .zrv-lock-label',
        text: 'Unlock Zorva',
        within: 'document',
      });
      await shot(page, 'locked');
      // Differs from the right code in its last digit alone, so a check of fewer than four digits
      // would let it through.
      await tapCode('1235');
      await waitUntil(
        page,
        () => document.querySelectorAll('.zrv-lock-screen .zrv-lock-filled').length === 0,
        null,
        'the wrong code to be emptied',
      );
      // No filled digits would also be true if the lock screen had gone, so its presence is
      // checked separately.
      expect(await count(page, { css: '.zrv-lock-screen', within: 'document' })).toBe(1);
      // A wrong try must not block the right code afterwards.
      await tapCode('1234');
      await waitUntil(page, () => !document.querySelector('.zrv-lock-screen'), null, 'no lock');
    });
  });
}
