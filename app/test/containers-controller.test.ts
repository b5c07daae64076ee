// The containers list in its two states, against the reference server.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ContainersController } from '@/controllers/containers';
import { signedIn, type SignedIn } from './storage-screens';

/**
 * Each call gives a controller of its own over the same deps, so rows, error and spinner start
 * fresh while the account, its server data and the navigation stay shared between tests.
 */
function screen(user: SignedIn) {
  return new ContainersController(user.deps);
}

describe('ContainersController', () => {
  let user: SignedIn;
  // The shares are created once and out of alphabetical order. Later tests rely on them being
  // there and on no test removing one.
  beforeAll(async () => {
    user = await signedIn('containers');
    await user.share('Team B');
    // Differs from the own space's name only by case: a team share like any other.
    await user.share('myzorva');
    await user.share('Team A');
  });

  it('"My Folders" lists only the own space, labelled "My Zorva", and leads on to the shares', async () => {
    const list = screen(user);
    await list.enter({ name: 'app.containers' });
    expect(list.title).toBe('My Folders');
    expect(list.error).toBe(false);
    // An exact, case-sensitive comparison: if the own space were matched without regard to case,
    // the share "myzorva" would turn up here as a second row.
    expect(list.containers.map((c) => c.name)).toEqual(['MyZorva']);
    expect(list.containers.map((c) => list.label(c))).toEqual(['My Zorva']);
    expect(list.showSharesRow).toBe(true);
    await list.openShares();
    expect(user.t.navigation.current().name).toBe('app.shares');
  });

  it('"My shares" lists every team share by its own name, in the server\'s order', async () => {
    const list = screen(user);
    await list.enter({ name: 'app.shares' });
    expect(list.title).toBe('My shares');
    expect(list.showSharesRow).toBe(false);
    // The expected order is taken from the server's own answer, since a list written out here
    // would assume a sorting rule. Just the exact name "MyZorva" is dropped.
    const names = (await user.containers()).map((c) => c.name).filter((n) => n !== 'MyZorva');
    expect(list.containers.map((c) => c.name)).toEqual(names);
    expect(list.containers.map((c) => list.label(c))).toEqual(names);
    // Without this check the two comparisons above would also hold for two empty lists.
    expect(names).toEqual(expect.arrayContaining(['Team A', 'Team B', 'myzorva']));
  });

  it('a user in no share is told so calmly under "My shares", with no failure', async () => {
    // A separate account is needed, because the shared user has three team shares from the setup.
    const loner = await signedIn('loner');
    const list = screen(loner);
    await list.enter({ name: 'app.shares' });
    expect(list.containers).toEqual([]);
    expect(list.error).toBe(false);
    expect(list.emptyText).toBe('You have no shares yet.');
    // The same controller now enters the other state, so the text for missing shares must not
    // linger from the entry before.
    await list.enter({ name: 'app.containers' });
    expect(list.emptyText).toBe('');
  });

  it('shows the spinner while loading on entry, not on a pull to refresh, and stops it in every outcome', async () => {
    const list = screen(user);
    // The promise is held back rather than awaited, so the next line sees the spinner as it stands
    // right after the call. It must therefore be switched on before the first asynchronous step of
    // the load.
    const entry = list.enter({ name: 'app.containers' });
    expect(list.isShowSpinner).toBe(true);
    await entry;
    expect(list.isShowSpinner).toBe(false);
    const refresh = list.fetchContainers(false);
    expect(list.isShowSpinner).toBe(false);
    await refresh;
    // Makes the requests of this user fail the way fetch does without a connection. The hook sits
    // on the shared user, so it is removed in the finally block; otherwise the tests after this
    // one would fail too.
    user.h.beforeSend = () => Promise.reject(new TypeError('fetch failed'));
    try {
      const failing = list.fetchContainers(true);
      expect(list.isShowSpinner).toBe(true);
      // The load has to resolve even when the request fails. A rejection would end the test here,
      // before the spinner is checked.
      await failing;
      expect(list.isShowSpinner).toBe(false);
    } finally {
      user.h.beforeSend = undefined;
    }
  });

  it('a failed refresh shows the connection message above the rows loaded before; the next load clears it', async () => {
    const list = screen(user);
    await list.enter({ name: 'app.shares' });
    const before = list.containers.map((c) => c.id);
    user.h.beforeSend = () => Promise.reject(new TypeError('fetch failed'));
    try {
      await list.fetchContainers(false);
    } finally {
      user.h.beforeSend = undefined;
    }
    // The list keeps the raw failure, and the text is made from it on demand; false stands for no
    // failure.
    expect(user.t.ZorvaErrors.toMessage(list.error)).toBe(
      'Unable to connect to the Zorva servers.',
    );
    expect(list.containers.map((c) => c.id)).toEqual(before);
    await list.fetchContainers(false);
    expect(list.error).toBe(false);
  });

  it('every entry starts afresh and loads again with the spinner', async () => {
    const list = screen(user);
    await list.enter({ name: 'app.shares' });
    // Planted by hand, and checked before the load is awaited, so that it is the entry itself that
    // must clear the error and the rows, not the answer arriving later.
    list.error = 'stale';
    const again = list.enter({ name: 'app.shares' });
    expect(list.containers).toEqual([]);
    expect(list.error).toBe(false);
    expect(list.isShowSpinner).toBe(true);
    await again;
    expect(list.containers.length).toBeGreaterThan(0);
  });

  it('a row opens the browser at the root, its option the details, the footer the share form', async () => {
    const list = screen(user);
    await list.enter({ name: 'app.containers' });
    const own = list.containers[0]!;
    const { navigation } = user.t;
    await list.openContainer(own);
    expect(navigation.current()).toMatchObject({
      name: 'app.containerBrowse',
      params: { containerId: own.id },
      query: {},
    });
    await list.showContainerDetails(own);
    expect(navigation.current()).toMatchObject({
      name: 'app.containerDetails',
      params: { containerId: own.id },
    });
    await list.createTeamShare();
    expect(navigation.current().name).toBe('app.createTeamShare');
  });

  it('saves the listed containers in the local database', async () => {
    const list = screen(user);
    await list.enter({ name: 'app.shares' });
    // Entering the list may resolve before the rows are written, hence the repeated reading.
    // "MyZorva" is expected as well, although this state does not show it: what is saved is wider
    // than what is listed.
    await vi.waitFor(async () => {
      const saved = (await user.localDB.listContainers()).map((c) => c.name);
      expect(saved).toEqual(expect.arrayContaining(['MyZorva', 'Team A', 'Team B']));
    });
  });
});
