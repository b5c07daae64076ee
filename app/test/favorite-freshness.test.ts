// Favourite copies checked against the reference server: the decisions, a changed copy fetched
// again in place, a deleted object, offline and a failed check leaving every copy, and one
// passphrase question for all.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { User } from '@/api';
import { Container, MY_ZORVA_NAME } from '@/api/container';
import { FavoritesController } from '@/controllers/favorites';
import { ScreenEntries } from '@/controllers/screen-entries';
import {
  decideFreshness,
  FavoriteFreshness,
  type FavoriteState,
  type ServerView,
} from '@/lib/favorite-freshness';
import type { ContainerRecord } from '@/api/types';
import type { PopupResult } from '@/platform/ports';
import { apiHarness, makeActivatedAccount } from './api-harness';
import { createTestServices, type TestServices } from './services';

const serverUrl = inject('serverUrl');
const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);

// The decision takes just the recorded hash and what the server said, so every outcome can be
// listed here without a server or a device.
describe('decideFreshness', () => {
  const listed = (hash: string): ServerView => ({ kind: 'listed', hash });
  // Hashes are compared without regard to case, so ABC against abc is 'same'. An empty recorded
  // hash against def counts as 'changed', so a copy of unknown version gets fetched. An empty hash
  // on the server's side gives 'failed' instead, since there is nothing to compare the copy with.
  it.each<[string, string, ServerView, string]>([
    ['same hash', 'abc', listed('abc'), 'same'],
    ['same hash in another case', 'ABC', listed('abc'), 'same'],
    ['changed', 'abc', listed('def'), 'changed'],
    ['recorded without a hash', '', listed('def'), 'changed'],
    ['gone from the listing', 'abc', { kind: 'absent' }, 'gone'],
    ['offline', 'abc', { kind: 'offline' }, 'offline'],
    ['failed check', 'abc', { kind: 'failed' }, 'failed'],
    ['listed without a hash', 'abc', listed(''), 'failed'],
  ])('%s', (_, recorded, server, expected) => {
    expect(decideFreshness(recorded, server)).toBe(expected);
  });
});

/** An activated user with a key pair, logged in through the app's own services. */
async function keyedUser(tag: string, options: { noChoice?: boolean } = {}) {
  const t = createTestServices();
  await t.localDB.updateSchema();
  const account = await makeActivatedAccount(apiHarness(serverUrl), serverUrl, tag);
  const user = await User.login(t.userDeps, account.email, account.password);
  // currentUser() takes no argument, so the login has to be in the preferences before the key
  // upload on the next line can act for this user.
  t.preferences.setObject('user', { email: user.email, session: user.session });
  await t.currentUser().uploadEncryptionKeys(await t.encryption.generateKey(account.email));
  // With the choice left out, work on an encrypted container has to ask for the passphrase, which
  // the passphrase test below depends on.
  if (!options.noChoice) t.preferences.set('no-passphrase', true);
  return t;
}

/**
 * Writes to the storage directly and past the app's own upload, so the object changes while the
 * device copy and its row know nothing of it. The text is sent as it is, unencrypted even for an
 * encrypted container.
 */
async function put(t: TestServices, container: Container, name: string, text: string) {
  await t.StorageAPI.put(container.objectPath(name), {
    body: bytes(text),
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

async function copyText(t: TestServices, container: { id: string }, name: string) {
  return textOf(
    await t.fileManager.readFileAsUint8Array(
      t.fileManager.getFavoriteFilePath(container, { name }),
    ),
  );
}

/** Runs a refresh and collects the last state said of each favourite. */
async function refresh(t: TestServices, options: { ask: boolean }, service = t.favoriteFreshness) {
  // Keyed by object name alone, which is enough as long as a test keeps its favourites in one
  // container; equal names in two containers would overwrite each other.
  const states: Record<string, FavoriteState['state']> = {};
  const progress: string[] = [];
  const summary = await service.refresh(await t.localDB.listFavoriteFiles(), {
    ...options,
    // A favourite may be reported more than once in a run, and each report replaces the one
    // before, so what remains is the state it ended in.
    onState: (_, name, state) => (states[name] = state.state),
    onProgress: ({ done, total }) => progress.push(`${done}/${total}`),
  });
  return { summary, states, progress };
}

describe('FavoriteFreshness', () => {
  // Both tests work on this one user and container, and the second needs the first to have run: it
  // expects c.txt to be known as deleted and the others to have a last check.
  let t: TestServices;
  let share: Container;

  beforeAll(async () => {
    t = await keyedUser('fresh');
    // The container is unencrypted, so neither a container key nor a passphrase question enters
    // into these tests.
    const record = await t.ZorvaAPI.post<ContainerRecord>(['storages'], {
      json: { name: 'Fresh', is_encrypted: false },
    });
    share = await Container.find(t.containerDeps, record.id);
    for (const [name, text] of [
      ['docs/a.txt', 'one'],
      ['b.txt', 'bee'],
      ['c.txt', 'sea'],
    ] as const) {
      await put(t, share, name, text);
    }
    // Favourites are added from the listing because its items carry the hash that goes into the
    // row, and the refresh later compares that hash with a new listing.
    for (const item of await share.listAllFiles()) {
      expect((await t.fileAccess.addFavorite(share, item)).status).toBe('done');
    }
  });

  it('fetches a changed copy in place and records its hash, and says which object is gone', async () => {
    // One run covers three cases: docs/a.txt has new content, c.txt has no object any more, and
    // b.txt is as it was.
    await put(t, share, 'docs/a.txt', 'two, longer');
    await t.StorageAPI.delete(share.objectPath('c.txt'));
    const before = Date.now();
    const { summary, states, progress } = await refresh(t, { ask: true });

    // The changed copy counts as refreshed and the deleted object as gone; b.txt, which was
    // already up to date, adds to neither count, though it does count towards the progress.
    expect(summary).toEqual({ refreshed: 1, failed: 0, gone: 1, passphraseDeclined: false });
    expect(states).toEqual({ 'docs/a.txt': 'current', 'b.txt': 'current', 'c.txt': 'gone' });
    // The first report comes before any favourite is done, so a progress display knows the total
    // of 3 from the start; one more follows for each favourite.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(await copyText(t, share, 'docs/a.txt')).toBe('two, longer');
    // A deleted object does not take its copy along: the text 'sea' is still readable on the
    // device, and the row is kept as well.
    expect(await copyText(t, share, 'c.txt')).toBe('sea');
    const listed = new Map((await share.listAllFiles()).map((item) => [item.name, item.hash]));
    const rows = (await t.localDB.listFavoriteFiles(share.id)).get(share.id)!.items;
    // The row must take over the hash of the new content; with the old one left in place, the next
    // check would find the object changed and fetch it again.
    expect(rows.get('docs/a.txt')!.hash).toBe(listed.get('docs/a.txt'));
    expect(rows.has('c.txt')).toBe(true);

    const checked = t.favoriteFreshness.lastCheck(share.id, rows.get('docs/a.txt')!);
    // One second of slack lets the test pass when the recorded time is slightly earlier than the
    // clock read above, as with a time cut to whole seconds.
    expect(Date.parse(checked!.checkedAt!)).toBeGreaterThanOrEqual(before - 1000);
    expect(t.favoriteFreshness.knownState(share.id, rows.get('c.txt')!)).toEqual({ state: 'gone' });
  });

  it('offline, or when the check fails, every copy stays and says since when it is current', async () => {
    const rows = (await t.localDB.listFavoriteFiles(share.id)).get(share.id)!.items;
    const since = t.favoriteFreshness.lastCheck(share.id, rows.get('b.txt')!)!.checkedAt;
    // Changed after the moment held in "since", so a check that got through would fetch it. That
    // b.txt still reads 'bee' at the end shows that neither run below touched the copy.
    await put(t, share, 'b.txt', 'changed meanwhile');

    t.device.setOnline(false);
    // The services are shared, so the device has to be back online even when an expectation in
    // here throws; the steps that follow need the network.
    try {
      const offline = await refresh(t, { ask: true });
      expect(offline.states).toEqual({ 'docs/a.txt': 'as-of', 'b.txt': 'as-of', 'c.txt': 'gone' });
      expect(offline.summary.refreshed).toBe(0);
    } finally {
      t.device.setOnline(true);
    }
    // The time is that of the last check that got an answer. The offline run must not move it
    // forward, or the copy would seem fresher than it is.
    expect(t.favoriteFreshness.knownState(share.id, rows.get('b.txt')!)).toEqual({
      state: 'as-of',
      since,
    });

    // The same favourites over servers that never answer.
    const nowhere = createTestServices({
      settings: {
        ZorvaAPIUrl: 'http://127.0.0.1:1/api',
        StorageAPIUrl: 'http://127.0.0.1:1/storage/v1',
      },
    });
    // Everything but the container access is taken from the same services, so this instance sees
    // the same rows and copies. It is a new object and still reports c.txt as gone, so that
    // knowledge is not held in the instance itself.
    const unreachable = new FavoriteFreshness({
      ...t,
      containerDeps: nowhere.containerDeps,
    });
    const failed = await refresh(t, { ask: true }, unreachable);
    // Each of the three favourites counts as failed, c.txt too, although its reported state stays
    // 'gone'.
    expect(failed.summary.failed).toBe(3);
    // What the last check learnt stands: the deleted object is still said to be gone.
    expect(failed.states).toEqual({ 'docs/a.txt': 'as-of', 'b.txt': 'as-of', 'c.txt': 'gone' });
    expect(await copyText(t, share, 'b.txt')).toBe('bee');

    // A favourite removed and added again starts afresh rather than from what was said of it.
    t.favoriteFreshness.keepOnly(
      new Map([
        [
          share.id,
          {
            id: share.id,
            name: '',
            items: new Map([
              ['docs/a.txt', rows.get('docs/a.txt')!],
              ['b.txt', rows.get('b.txt')!],
            ]),
          },
        ],
      ]),
    );
    // c.txt was left out of the map given to keepOnly, so its last check is forgotten, while
    // docs/a.txt, which was in the map, keeps its own.
    expect(t.favoriteFreshness.lastCheck(share.id, rows.get('c.txt')!)).toBeNull();
    expect(t.favoriteFreshness.lastCheck(share.id, rows.get('docs/a.txt')!)).not.toBeNull();
  });
});

describe('a favourite removed while its new copy is on its way', () => {
  it('leaves no copy on the device and no row', async () => {
    const t = await keyedUser('fresh-removed');
    const record = await t.ZorvaAPI.post<ContainerRecord>(['storages'], {
      json: { name: 'Removed', is_encrypted: false },
    });
    const share = await Container.find(t.containerDeps, record.id);
    await put(t, share, 'notes.txt', 'old');
    const [item] = await share.listAllFiles();
    expect((await t.fileAccess.addFavorite(share, item!)).status).toBe('done');
    await put(t, share, 'notes.txt', 'new');

    // The user removes it on the favourites screen while the refresh fetches it.
    const racing = new FavoriteFreshness({
      ...t,
      fileManager: Object.assign(Object.create(t.fileManager) as typeof t.fileManager, {
        // The object made from t.fileManager inherits all its methods and replaces this one, so
        // the shared file manager stays as it is and the call further down reaches the real
        // download.
        downloadAsFavorite: async (
          ...args: Parameters<typeof t.fileManager.downloadAsFavorite>
        ) => {
          // The removal is complete before the download starts. The refresh is then working from a
          // row that no longer exists, and the copy it writes belongs to no favourite.
          expect((await t.fileAccess.removeFavorite(share, { name: 'notes.txt' })).status).toBe(
            'done',
          );
          return t.fileManager.downloadAsFavorite(...args);
        },
      }),
    });
    const { summary } = await refresh(t, { ask: false }, racing);

    // The download itself goes through, yet it does not count as refreshed, since there is no
    // favourite left to hold the copy.
    expect(summary.refreshed).toBe(0);
    expect((await t.localDB.listFavoriteFiles(share.id)).size).toBe(0);
    // Without a cleanup after the late download, the file would stay on the device with no row
    // pointing to it, and the favourites screen could not offer it for removal.
    expect(
      await t.fileManager.fileExists(
        t.fileManager.getFavoriteFilePath(share, { name: 'notes.txt' }),
      ),
    ).toBe(false);
  });
});

describe('FavoriteFreshness and the passphrase', () => {
  it('asks once for all the favourites; "Later" leaves every copy, and a background run asks nothing', async () => {
    const t = await keyedUser('fresh-pass', { noChoice: true });
    // The user's own container is encrypted, unlike those in the tests above, so fetching from it
    // needs a key and therefore the passphrase.
    const own = (await Container.list(t.containerDeps)).find((c) => c.name === MY_ZORVA_NAME)!;
    for (const name of ['one.txt', 'two.txt']) {
      await put(t, own, name, `new ${name}`);
      // This text can match no hash in a listing, so both favourites count as changed. Row and
      // copy are written by hand because adding them through the app would already need the
      // passphrase.
      await t.localDB.addFavoriteFile(own, { name, hash: 'an older version' });
      const path = t.fileManager.getFavoriteFilePath(own, { name });
      await t.fileSystem.writeFile(path, bytes(`old ${name}`), { createFolders: true });
    }
    const asked: string[] = [];
    t.ui.respond('popup', (options): PopupResult => {
      asked.push(options.title ?? '');
      return { button: 'later', values: {} };
    });

    const { summary, states } = await refresh(t, { ask: true });
    // Two favourites need the passphrase but one popup appears: the answer given for the first
    // holds for the rest of the run.
    expect(asked).toEqual(['Passphrase']);
    // Declining is reported through its own flag and not as a failure, so "failed" stays at 0.
    expect(summary).toMatchObject({ refreshed: 0, failed: 0, passphraseDeclined: true });
    expect(states).toEqual({ 'one.txt': 'as-of', 'two.txt': 'as-of' });
    expect(await copyText(t, own, 'one.txt')).toBe('old one.txt');
    expect(await copyText(t, own, 'two.txt')).toBe('old two.txt');

    const background = await refresh(t, { ask: false });
    expect(asked).toHaveLength(1);
    // The flag is set here although nobody was asked, so it also covers copies left alone because
    // the passphrase was needed and asking was not allowed.
    expect(background.summary.passphraseDeclined).toBe(true);
  });
});

describe('the favourites screen and the checks it did not start', () => {
  it('shows the states of a background check while entered, and no more once left', async () => {
    const t = await keyedUser('fresh-screen');
    const record = await t.ZorvaAPI.post<ContainerRecord>(['storages'], {
      json: { name: 'Screen', is_encrypted: false },
    });
    const share = await Container.find(t.containerDeps, record.id);
    await put(t, share, 'kept.txt', 'kept');
    for (const item of await share.listAllFiles()) {
      expect((await t.fileAccess.addFavorite(share, item)).status).toBe('done');
    }
    const entries = new ScreenEntries(t, (deps) => new FavoritesController(deps));
    // Read through a function so that each use gets the controller that "entries" holds at that
    // moment.
    const screen = () => entries.controller;
    const shown = () => {
      const group = screen().favorites.get(share.id)!;
      return screen().stateOf(group, group.items.get('kept.txt')!).state;
    };
    entries.enter({ name: 'app.favorites', params: {}, query: {}, extra: {} });
    // Entering starts a check of its own. The test waits for its end, as otherwise the deletion
    // below might be noticed by that run and not by the background one.
    await expect.poll(() => screen().loaded && screen().refreshing === null).toBe(true);
    expect(shown()).toBe('current');

    await t.StorageAPI.delete(share.objectPath('kept.txt'));
    // This run goes through the shared service and not through the screen, so the change to 'gone'
    // can only reach the screen by its listening for states.
    await refresh(t, { ask: false });
    expect(shown()).toBe('gone');

    entries.leave();
    await put(t, share, 'kept.txt', 'back again');
    // The object exists again with other content, and the run ends as 'current'. The controller
    // that was left still says 'gone', which shows that it no longer hears of new states.
    expect((await refresh(t, { ask: false })).states).toEqual({ 'kept.txt': 'current' });
    expect(shown()).toBe('gone');
  });
});
