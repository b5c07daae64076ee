// The container browser against the reference server: entry, listing and its split, local
// folders, filter and sort, menus, the failure popup and toast, and creating and deleting
// folders on the device.
import { beforeAll, describe, expect, it } from 'vitest';
import { Container, objectPath } from '@/api/container';
import { ContainerBrowseController, isEmptyFolderNotice } from '@/controllers/container-browse';
import { ListingAhead } from '@/controllers/listing-ahead';
import type { ContainerRecord } from '@/api/types';
import { LocalDB } from '@/lib/local-db';
import { MemoryLog } from '@/platform/memory';
import type { SqlDatabase } from '@/platform/ports';
import { signedIn, type SignedIn } from './storage-screens';

const KB = 1024;

/**
 * Each call gives a new controller on the same services, the way two levels of folders are two
 * screens that share navigation, popups and the local database.
 */
function browser(user: SignedIn) {
  return new ContainerBrowseController(user.deps);
}

/** Goes to the browse state as a tap would, and enters the screen of it. */
async function open(user: SignedIn, containerId: string, prefix?: string) {
  // Without a prefix the query stays empty, which is how the root of a container is written. The
  // navigation has to come first, because enter is given the state that is current after it.
  const screen = browser(user);
  await user.t.navigation.go({
    name: 'app.containerBrowse',
    params: { containerId },
    query: prefix === undefined ? {} : { prefix },
  });
  await screen.enter(user.t.navigation.current());
  return screen;
}

/**
 * Reads the rows as they are drawn, after filter and sort, so the order in the expectations
 * counts. Tests that need the listing itself read items instead.
 */
const folderNames = (screen: ContainerBrowseController) =>
  screen.visibleFolders.map((f) => f.nameInFolder);
const fileNames = (screen: ContainerBrowseController) =>
  screen.visibleFiles.map((f) => f.nameInFolder);
/**
 * The history of the popups grows over all tests that share a user. A test therefore looks at the
 * last entry, or notes the length first and compares what came after.
 */
const alerts = (user: SignedIn) => user.t.ui.calls('alert').map((a) => a.message);
const toasts = (user: SignedIn) => user.t.ui.calls('toast').map((a) => a.message);

/**
 * Sets a standing answer to popups, which holds until another replaces it or null removes it. A
 * null text stands for Cancel, which still delivers an empty folderName, so the controller has to
 * go by the button and not by the value.
 */
function answerPrompt(user: SignedIn, text: string | null) {
  user.t.ui.respond('popup', () =>
    text === null
      ? { button: 'cancel', values: { folderName: '' } }
      : { button: 'ok', values: { folderName: text } },
  );
}

describe('ContainerBrowseController: listing and navigation', () => {
  // The user and the container are shared by the tests of this block. A test that adds a file
  // takes it out again, since others compare the full list of names.
  let user: SignedIn;
  let share: ContainerRecord;
  beforeAll(async () => {
    user = await signedIn('browse');
    share = await user.share('Listing');
    // Upload order sets the times: oldest first.
    await user.put(share.id, [
      ['b.txt', 3 * KB],
      ['A.txt', 1 * KB],
      ['c.txt', 2 * KB],
      ['a/b/c.txt', 10],
      ['a/b/.key', 10],
      ['.key', 10],
      ['Docs/readme.md', 10],
      ['d#1 ?%.txt', 5],
    ]);
  });

  it('at the root: the container record, the folders of the object names, the files, no parent row', async () => {
    const screen = await open(user, share.id);
    expect(screen.ready).toBe(true);
    expect(screen.container?.name).toBe('Listing');
    // Names sort without regard to case: a comes before Docs and A.txt before b.txt, where plain
    // character codes would put the capitals first. The .key object at the root is left out.
    expect(folderNames(screen)).toEqual(['a', 'Docs']);
    expect(fileNames(screen)).toEqual(['A.txt', 'b.txt', 'c.txt', 'd#1 ?%.txt']);
    expect(screen.hasParentFolder()).toBe(false);
    expect(screen.canDeleteThisFolder).toBe(false);
    expect(screen.optionMenuEntries.map((e) => e.command)).not.toContain('deleteFolder');
    expect(screen.error).toBeNull();
    expect(alerts(user)).toEqual([]);
  });

  it('a/b/c.txt gives the folder a at the root, b inside a/, the file c.txt inside a/b/; .key never shows', async () => {
    // A folder exists here just because an object name runs through it. For a/b/c.txt the level a/
    // has the folder b and no file, and a/b/ has the file c.txt, while a/b/.key stays hidden there
    // too.
    const a = await open(user, share.id, 'a/');
    expect(folderNames(a)).toEqual(['b']);
    expect(fileNames(a)).toEqual([]);
    expect(a.hasParentFolder()).toBe(true);
    const b = await open(user, share.id, 'a/b/');
    expect(folderNames(b)).toEqual([]);
    expect(fileNames(b)).toEqual(['c.txt']);
    // name is the full object name that requests use, while nameInFolder is the last part, which
    // the rows show.
    expect(b.items.files[0]).toMatchObject({ name: 'a/b/c.txt', bytes: 10 });
  });

  it('goes into a folder as a new history entry and back through the parent row', async () => {
    const root = await open(user, share.id);
    // The argument is the name inside the folder. The controller puts its own prefix in front and
    // a slash behind, so b gone into from a/ becomes a/b/.
    await root.goIntoFolder('a');
    const { navigation } = user.t;
    expect(navigation.current()).toMatchObject({
      name: 'app.containerBrowse',
      params: { containerId: share.id },
      query: { prefix: 'a/' },
    });
    const inside = browser(user);
    await inside.enter(navigation.current());
    await inside.goIntoFolder('b');
    expect(navigation.current().query.prefix).toBe('a/b/');
    // Not awaited: the navigation is expected to have moved by the time the call returns.
    inside.backToParentFolder();
    expect(navigation.current().query.prefix).toBe('a/');
    inside.backToParentFolder();
    // Back at the root the prefix is absent from the query, not an empty string, so the state
    // equals the one the container was first opened with.
    expect(navigation.current().query).toEqual({});
  });

  it('sorts by size and last modified, reverses on the same choice, folders always by name', async () => {
    const screen = await open(user, share.id);
    // By size the order is 5, 1024, 2048 and 3072 bytes. A new field starts in its own direction,
    // and the same choice again reverses it.
    screen.sortBySize();
    expect(fileNames(screen)).toEqual(['d#1 ?%.txt', 'A.txt', 'c.txt', 'b.txt']);
    screen.sortBySize();
    expect(fileNames(screen)).toEqual(['b.txt', 'c.txt', 'A.txt', 'd#1 ?%.txt']);
    // Last modified starts with the newest. The uploads ran b, A, c, d#1, so the first choice
    // shows them backwards and the second as they were put.
    screen.sortByLastModified();
    expect(screen.data).toMatchObject({ sortField: 'last_modified', sortReverse: true });
    expect(fileNames(screen)).toEqual(['d#1 ?%.txt', 'c.txt', 'A.txt', 'b.txt']);
    screen.sortByLastModified();
    expect(fileNames(screen)).toEqual(['b.txt', 'A.txt', 'c.txt', 'd#1 ?%.txt']);
    // Coming from another field, name starts ascending again whatever direction the last sort had.
    // The reversal after it turns the files round and leaves the folders as they are.
    screen.sortByName();
    expect(fileNames(screen)).toEqual(['A.txt', 'b.txt', 'c.txt', 'd#1 ?%.txt']);
    screen.sortByName();
    expect(fileNames(screen)).toEqual(['d#1 ?%.txt', 'c.txt', 'b.txt', 'A.txt']);
    expect(folderNames(screen)).toEqual(['a', 'Docs']);
  });

  it('the sort row carries an arrow: down ascending, up descending; the filter row a check while shown', async () => {
    const screen = await open(user, share.id);
    // Gathers every entry that has an arrow, so comparing with a single pair also shows that no
    // other row carries one.
    const arrows = () =>
      Object.fromEntries(
        screen.optionMenuEntries.filter((e) => e.arrow).map((e) => [e.command, e.arrow]),
      );
    expect(arrows()).toEqual({ sortByName: 'down' });
    screen.sortByLastModified();
    // The arrow follows the direction and not the field: last modified starts descending, hence up
    // at the first choice.
    expect(arrows()).toEqual({ sortByLastModified: 'up' });
    const filterIcon = () => screen.optionMenuEntries.find((e) => e.command === 'filter')?.icon;
    expect(filterIcon()).toBe('search');
    screen.toggleFilter();
    expect(filterIcon()).toBe('checkmark');
    // The four commands are the filter and the three sorts. At the root there is no row for
    // deleting the folder, which would add to this list.
    expect(screen.optionMenuEntries.map((e) => e.kind)).toEqual([
      'command',
      'divider',
      'command',
      'command',
      'command',
    ]);
  });

  it('the filter narrows folders and files alike, keeps the sort, and stays applied while hidden', async () => {
    const screen = await open(user, share.id);
    screen.sortBySize();
    screen.toggleFilter();
    // Upper case in the filter matches lower case in the names. The next value, .TXT, matches all
    // four files and so shows that the order by size is kept.
    screen.data.filterValue = 'C';
    expect(fileNames(screen)).toEqual(['c.txt']);
    screen.data.filterValue = '.TXT';
    expect(fileNames(screen)).toEqual(['d#1 ?%.txt', 'A.txt', 'c.txt', 'b.txt']);
    screen.data.filterValue = 'do';
    expect(folderNames(screen)).toEqual(['Docs']);
    expect(fileNames(screen)).toEqual([]);
    // Choosing the filter a second time hides the field but leaves its value, so the rows stay
    // narrowed until clearFilter empties it.
    await screen.onOptionMenuItemClick('filter');
    expect(screen.filterEnabled).toBe(false);
    expect(folderNames(screen)).toEqual(['Docs']);
    screen.clearFilter();
    expect(folderNames(screen)).toEqual(['a', 'Docs']);
  });

  it('every entry starts afresh: name ascending, filter empty and hidden', async () => {
    const screen = await open(user, share.id);
    screen.sortBySize();
    screen.toggleFilter();
    screen.data.filterValue = 'b';
    // Entered again on the same controller, so the defaults are set by enter and do not come from
    // a new object.
    await screen.enter(user.t.navigation.current());
    expect(screen.data).toEqual({ filterValue: '', sortField: 'nameInFolder', sortReverse: false });
    expect(screen.filterEnabled).toBe(false);
    expect(fileNames(screen)).toEqual(['A.txt', 'b.txt', 'c.txt', 'd#1 ?%.txt']);
  });

  it('menu clicks hide their menu first; an unknown command only hides it', async () => {
    const screen = await open(user, share.id);
    screen.openOptionMenu('tap');
    expect(screen.optionMenu).toEqual({ isOpen: true, event: 'tap' });
    await screen.onOptionMenuItemClick('sortBySize');
    expect(screen.optionMenu.isOpen).toBe(false);
    expect(screen.data.sortField).toBe('bytes');
    screen.openOptionMenu('tap');
    // The sort field still reads bytes afterwards: a command without a handler closes the menu and
    // changes nothing else.
    await screen.onOptionMenuItemClick('nothing');
    expect(screen.optionMenu.isOpen).toBe(false);
    expect(screen.data.sortField).toBe('bytes');
    screen.addItem('tap');
    expect(screen.addItemMenu.isOpen).toBe(true);
    await screen.onAddItemMenuItemClick('nothing');
    expect(screen.addItemMenu.isOpen).toBe(false);
  });

  it('runs the spinner on entry, not on a pull to refresh', async () => {
    const screen = browser(user);
    await user.t.navigation.go({ name: 'app.containerBrowse', params: { containerId: share.id } });
    const entry = screen.enter(user.t.navigation.current());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await entry;
    expect(screen.isShowSpinner).toBe(false);
    // The flag is read right after the call, before the listing can have an answer. Without an
    // argument it stays off, and with true it is on at once and goes off when the listing ends.
    const refresh = screen.listFiles();
    expect(screen.isShowSpinner).toBe(false);
    await refresh;
    const withSpinner = screen.listFiles(true);
    expect(screen.isShowSpinner).toBe(true);
    await withSpinner;
    expect(screen.isShowSpinner).toBe(false);
  });

  it('marks the favourites of this container only', async () => {
    const screen = await open(user, share.id);
    const file = screen.items.files.find((f) => f.nameInFolder === 'b.txt')!;
    await user.localDB.addFavoriteFile(share, file);
    // A favourite of the same name as a file here, but in another container. Matching by name
    // alone would mark c.txt as well.
    await user.localDB.addFavoriteFile({ id: 'elsewhere' }, { name: 'c.txt', hash: 'x' });
    // The favourites were added after the entry, so the screen lists again before the marks are
    // read.
    await screen.listFiles();
    expect(screen.visibleFiles.filter((f) => screen.isInFavorites(f)).map((f) => f.name)).toEqual([
      'b.txt',
    ]);
  });

  it('deletes a file after the confirmation; Cancel changes nothing', async () => {
    await user.put(share.id, [['gone.txt', 4]]);
    const screen = await open(user, share.id);
    const item = screen.items.files.find((f) => f.nameInFolder === 'gone.txt')!;
    // Stands for Cancel, after which the row has to be there still.
    user.t.ui.respond('confirm', () => false);
    await screen.removeFile(item);
    expect(fileNames(screen)).toContain('gone.txt');
    user.t.ui.respond('confirm', (options) => {
      expect(options.message).toBe('Delete <strong>gone.txt</strong>?');
      return true;
    });
    await screen.removeFile(item);
    // The row is gone as soon as removeFile ends. The listing after it then shows that the server
    // has dropped the file too and does not bring it back.
    expect(fileNames(screen)).not.toContain('gone.txt');
    expect(user.t.ui.loading).toBeNull();
    expect(user.t.ui.loadingHistory.at(-1)).toBe('Deleting gone.txt...');
    await screen.listFiles();
    expect(fileNames(screen)).not.toContain('gone.txt');
    // Takes the standing answer away. The next test needs a question that stays open until it is
    // answered by hand.
    user.t.ui.respond('confirm', null);
  });

  it('a second tap on Delete while the first is asked or sent does nothing: one question, one request, no failure', async () => {
    await user.put(share.id, [['twice.txt', 4]]);
    const screen = await open(user, share.id);
    const item = screen.items.files.find((f) => f.nameInFolder === 'twice.txt')!;
    const asked = user.t.ui.calls('confirm').length;
    const alerted = alerts(user).length;
    // Left running on purpose. The second call comes while the question is open and the third
    // after the answer, when the deletion is under way, so both stretches are covered.
    const first = screen.removeFile(item);
    const question = await user.t.ui.waitFor('confirm');
    const second = screen.removeFile(item);
    question.answer(true);
    const third = screen.removeFile(item);
    const questions = user.t.ui.open.filter((popup) => popup.kind === 'confirm');
    // There should be nothing to answer here. Should there be a surplus question, answering it
    // lets the calls below end, and the test fails on its expectation instead of hanging.
    questions.forEach((popup) => popup.answer(true));
    await Promise.all([first, second, third]);
    expect(questions).toEqual([]);
    expect(user.t.ui.calls('confirm').length - asked).toBe(1);
    expect(alerts(user).slice(alerted)).toEqual([]);
    expect(fileNames(screen)).not.toContain('twice.txt');
    // Asked again once the first is through.
    user.t.ui.respond('confirm', () => false);
    // The block on further taps has to end with the first deletion, or the file could not be asked
    // about again: the count goes from one question to two.
    await screen.removeFile(item);
    expect(user.t.ui.calls('confirm').length - asked).toBe(2);
    user.t.ui.respond('confirm', null);
  });

  it('a file deleted elsewhere while its row is shown leaves the list without a failure', async () => {
    await user.put(share.id, [['elsewhere.txt', 4]]);
    const screen = await open(user, share.id);
    const item = screen.items.files.find((f) => f.nameInFolder === 'elsewhere.txt')!;
    // Sent past the screen, which goes on showing the row. Its own deletion then finds no such
    // object, and that counts as done and not as a failure.
    await user.deps.containerDeps.StorageAPI.delete(objectPath(share.id, item.name));
    const alerted = alerts(user).length;
    user.t.ui.respond('confirm', () => true);
    await screen.removeFile(item);
    user.t.ui.respond('confirm', null);
    expect(alerts(user).slice(alerted)).toEqual([]);
    expect(fileNames(screen)).not.toContain('elsewhere.txt');
    expect(user.t.ui.loading).toBeNull();
  });
});

describe('ContainerBrowseController: listings that cross', () => {
  it('a first listing that arrives after a later one does not bring back its older rows', async () => {
    const user = await signedIn('browse-late');
    const share = await user.share('Late first listing');
    await user.put(share.id, [['old.txt', 1]]);
    let release: (() => void) | null = null;
    user.h.afterAnswer = async (call) => {
      // Holds the first listing only: release is set as soon as the promise is made, so later
      // listings pass. The server has answered by then, and the held answer therefore knows
      // old.txt alone.
      if (call.method === 'GET' && new URL(call.url).searchParams.has('prefix') && !release) {
        await new Promise<void>((go) => (release = go));
      }
    };
    const screen = browser(user);
    await user.t.navigation.go({ name: 'app.containerBrowse', params: { containerId: share.id } });
    const entered = screen.enter(user.t.navigation.current());
    // Waits until the first listing is really held. A file uploaded sooner could still be part of
    // its answer, and then nothing would cross.
    await expect.poll(() => release !== null).toBe(true);

    // An upload ends while the first listing is held, and the screen lists again.
    await user.put(share.id, [['new.txt', 1]]);
    await expect.poll(() => screen.ready).toBe(true);
    await screen.listFiles(true);
    expect(fileNames(screen)).toEqual(['new.txt', 'old.txt']);
    // The older answer arrives last. Putting it on the screen would take new.txt away again, so a
    // listing overtaken by a later one has to be ignored.
    release!();
    await entered;
    expect(fileNames(screen)).toEqual(['new.txt', 'old.txt']);
  });
});

describe('ContainerBrowseController: asked for before the entry', () => {
  it('the record and listing asked for early are the ones shown; asked for another level, the entry asks again', async () => {
    const user = await signedIn('browse-early');
    const share = await user.share('Early');
    await user.put(share.id, [
      ['top.txt', 1],
      ['a/inner.txt', 1],
    ]);
    // Counts every GET that concerns the container. Entering a level takes two of them, one for
    // the record and one for the listing.
    const asked = () =>
      user.h.calls.filter((call) => call.url.includes(share.id) && call.method === 'GET').length;
    const state = (prefix?: string) => ({
      params: { containerId: share.id },
      query: prefix === undefined ? ({} as Record<string, string>) : { prefix },
    });

    const early = browser(user);
    const before = asked();
    early.askEarly(state());
    // Both requests are out as soon as askEarly returns. The count is still two after the entry,
    // so enter waited for these and sent none of its own.
    expect(asked() - before).toBe(2);
    await early.enter(state());
    expect(asked() - before).toBe(2);
    expect(early.container?.name).toBe('Early');
    expect(fileNames(early)).toEqual(['top.txt']);

    const elsewhere = browser(user);
    elsewhere.askEarly(state());
    // The early listing was for the root. Used for a/ it would show top.txt, so an early answer
    // may serve only the level it was asked for.
    await elsewhere.enter(state('a/'));
    expect(fileNames(elsewhere)).toEqual(['inner.txt']);
  });
});

describe('ContainerBrowseController: the listing asked for at the tap', () => {
  it('is taken once: the entry asks for no other listing, a later entry asks again', async () => {
    const user = await signedIn('browse-ahead');
    const share = await user.share('Ahead');
    await user.put(share.id, [['first.txt', 1]]);
    // The question mark after the id tells a listing, which has query parameters, from the request
    // for the record, whose address ends with the id.
    const listings = () =>
      user.h.calls.filter((call) => call.method === 'GET' && call.url.includes(`${share.id}?`))
        .length;
    const container = new Container(user.deps.containerDeps, share);
    const state = {
      params: { containerId: share.id },
      query: {},
      extra: { container, listing: new ListingAhead(share.id, '', container) },
    };
    // One listing is already out before any screen exists: making the ListingAhead sends it, as
    // the tap on a container would.
    expect(listings()).toBe(1);
    const first = browser(user);
    first.askEarly(state);
    await first.enter(state);
    expect(listings()).toBe(1);
    expect(fileNames(first)).toEqual(['first.txt']);

    // The second entry uses the very same state object, listing included. Were that listing taken
    // again, second.txt would be absent and the count would stay at one.
    await user.put(share.id, [['second.txt', 1]]);
    const again = browser(user);
    again.askEarly(state);
    await again.enter(state);
    expect(listings()).toBe(2);
    expect(fileNames(again)).toEqual(['first.txt', 'second.txt']);
  });
});

describe('ContainerBrowseController: rows shown before the entry', () => {
  it('rows shown from the listing asked for early stay when the entry begins', async () => {
    const user = await signedIn('browse-before-entry');
    const share = await user.share('Before the entry');
    await user.put(share.id, [['early.txt', 1]]);
    const state = {
      params: { containerId: share.id },
      query: {},
      extra: { container: new Container(user.deps.containerDeps, share) },
    };
    const screen = browser(user);
    screen.askEarly(state);
    // enter has not been called yet. The container handed over in the state is enough for the rows
    // to show from askEarly alone.
    await expect.poll(() => fileNames(screen)).toEqual(['early.txt']);
    const entered = screen.enter(state);
    // Read before the entry has been awaited, so an entry that first cleared the list would be
    // caught here.
    expect(fileNames(screen)).toEqual(['early.txt']);
    await entered;
    expect(fileNames(screen)).toEqual(['early.txt']);
  });
});

describe('ContainerBrowseController: the record handed over by the containers list', () => {
  it("the rows show, ready, while the entry's own record is on its way; a record that then fails takes them away", async () => {
    const user = await signedIn('browse-handed');
    const state = (share: ContainerRecord) => ({
      params: { containerId: share.id },
      query: {},
      extra: { container: new Container(user.deps.containerDeps, share) },
    });
    let release!: () => void;
    let held!: ContainerRecord;
    // The hook reads held anew for each request, so giving it another container moves the hold
    // there. Just the request for the record matches, and the listing goes through.
    user.h.beforeSend = async (call) => {
      if (call.method === 'GET' && call.url.endsWith(`/storages/${held.id}`)) {
        await new Promise<void>((go) => (release = go));
      }
    };

    held = await user.share('Handed over');
    await user.put(held.id, [
      ['one.txt', 1],
      ['two.txt', 1],
    ]);
    const shown = browser(user);
    const entered = shown.enter(state(held));
    await expect.poll(() => fileNames(shown)).toEqual(['one.txt', 'two.txt']);
    expect(shown.ready).toBe(true);
    expect(shown.folderTitle).toBe('Handed over');
    // The entry's own record is read into the one standing in, which the rows drawn have read.
    const standIn = shown.container;
    release();
    await entered;
    expect(shown.container).toBe(standIn);
    expect(shown.ready).toBe(true);
    expect(fileNames(shown)).toEqual(['one.txt', 'two.txt']);

    held = await user.share('Gone meanwhile');
    await user.put(held.id, [['three.txt', 1]]);
    const gone = browser(user);
    const failing = gone.enter(state(held));
    await expect.poll(() => fileNames(gone)).toEqual(['three.txt']);
    // The request for the record is held before it is sent, so it reaches the server after this
    // deletion and fails, although its rows are already on the screen.
    await user.h.ZorvaAPI.delete(['storages', held.id]);
    release();
    await failing;
    user.h.beforeSend = undefined;
    // Rows shown on the strength of a handed-over record are provisional. When the entry's own
    // request fails, the rows, the record and ready are all taken back, and the alert tells why.
    expect(gone.hasItems()).toBe(false);
    expect(gone.container).toBeNull();
    expect(gone.ready).toBe(false);
    expect(alerts(user).at(-1)).toBe(user.t.ZorvaErrors.toMessage(gone.error));
  });

  it("a folder gone into shows its rows under the level's record while its own is on its way", async () => {
    const user = await signedIn('browse-folder-handed');
    const share = await user.share('Levels');
    await user.put(share.id, [['inner/deep.txt', 1]]);
    const root = await open(user, share.id);
    let release!: () => void;
    user.h.beforeSend = async (call) => {
      if (call.method === 'GET' && call.url.endsWith(`/storages/${share.id}`)) {
        await new Promise<void>((go) => (release = go));
      }
    };
    await root.goIntoFolder('inner');
    const inside = browser(user);
    // The state is passed on as goIntoFolder left it, with whatever the upper level handed along.
    // The title and the rows appear while the request for the record is still held.
    const entered = inside.enter(user.t.navigation.current());
    await expect.poll(() => fileNames(inside)).toEqual(['deep.txt']);
    expect(inside.ready).toBe(true);
    expect(inside.containerTitle).toBe('Levels');
    release();
    await entered;
    user.h.beforeSend = undefined;
    expect(fileNames(inside)).toEqual(['deep.txt']);
  });
});

describe('ContainerBrowseController: failures and the empty folder', () => {
  let user: SignedIn;
  beforeAll(async () => {
    user = await signedIn('browse-failures');
  });

  it('the own space opens empty, told in place of the list: no toast, no alert', async () => {
    // The server calls this container MyZorva, and the title shows it as My Zorva.
    const own = await user.ownSpace();
    const screen = await open(user, own.id);
    expect(screen.container?.name).toBe('MyZorva');
    expect(screen.hasItems()).toBe(false);
    // An empty folder is told through the same error field as a failure. Code that reads error has
    // to ask isEmptyFolderNotice before it treats the value as something gone wrong.
    expect(isEmptyFolderNotice(screen.error)).toBe(true);
    expect(toasts(user)).toEqual([]);
    expect(alerts(user)).toEqual([]);
    expect(screen.canDeleteThisFolder).toBe(false);
    expect(screen.folderTitle).toBe('My Zorva');
    await screen.listFiles();
    expect(isEmptyFolderNotice(screen.error)).toBe(true);
  });

  it('shows the spinner and the name last listed from the start, while the record loads', async () => {
    const share = await user.share('Known name');
    // Puts the name into the local database, as an earlier listing of the containers would. The
    // state below hands over no container, so the title can come from there while the record is
    // held.
    await user.localDB.saveContainers([share]);
    let release!: () => void;
    const held = new Promise<void>((go) => (release = go));
    user.h.beforeSend = async (call) => {
      if (call.url.endsWith(`/storages/${share.id}`)) await held;
    };
    const screen = browser(user);
    const entered = screen.enter({ params: { containerId: share.id }, query: {} });
    // On before anything has been awaited. The name needs a read of the database and is therefore
    // polled for.
    expect(screen.isShowSpinner).toBe(true);
    await expect.poll(() => screen.folderTitle).toBe('Known name');
    expect(screen.container).toBeNull();
    release();
    await entered;
    user.h.beforeSend = undefined;
    expect(screen.isShowSpinner).toBe(false);
  });

  it('a container that cannot be fetched: the alert shows why, nothing is listed, ready stays false', async () => {
    const screen = await open(user, 'no-such-container');
    expect(screen.ready).toBe(false);
    expect(screen.hasItems()).toBe(false);
    const shown = alerts(user).at(-1);
    // Makes sure that there is an alert at all, so the comparison after it cannot be met by two
    // undefined values.
    expect(shown).toBeDefined();
    expect(shown).toBe(user.t.ZorvaErrors.toMessage(screen.error));
    expect(user.t.ui.calls('alert').at(-1)).toMatchObject({ okText: 'OK', okDanger: true });
    expect(user.t.ui.calls('alert').at(-1)?.title).toBeUndefined();
  });

  it('a failed listing shows the connection message and keeps the rows of the entry', async () => {
    const share = await user.share('Flaky');
    await user.put(share.id, [['kept.txt', 1]]);
    const screen = await open(user, share.id);
    // Fails every request of this user. The finally block lifts it even when an expectation
    // throws, since the other tests share the user.
    user.h.beforeSend = () => Promise.reject(new TypeError('fetch failed'));
    try {
      await screen.listFiles();
    } finally {
      user.h.beforeSend = undefined;
    }
    expect(alerts(user).at(-1)).toBe('Unable to connect to the Zorva servers.');
    // A failed refresh leaves the old rows standing, unlike a failed record on entry, which clears
    // them.
    expect(fileNames(screen)).toEqual(['kept.txt']);
    expect(screen.isShowSpinner).toBe(false);
  });

  it('a pull to refresh after a failed fetch of the record fetches it again and lists', async () => {
    const share = await user.share('Later');
    const screen = browser(user);
    user.h.beforeSend = () => Promise.reject(new TypeError('fetch failed'));
    try {
      // Resolves although the record could not be fetched: the failure is reported by the screen
      // and not thrown.
      await screen.enter({ params: { containerId: share.id }, query: {} });
    } finally {
      user.h.beforeSend = undefined;
    }
    expect(screen.ready).toBe(false);
    await user.put(share.id, [['now.txt', 1]]);
    // No record is there yet, so the refresh has to fetch it before it can list. One pull makes
    // the screen ready and fills it.
    await screen.listFiles();
    expect(screen.ready).toBe(true);
    expect(fileNames(screen)).toEqual(['now.txt']);
  });
});

describe('ContainerBrowseController: folders created on the device', () => {
  let user: SignedIn;
  let share: ContainerRecord;
  beforeAll(async () => {
    user = await signedIn('folders');
    share = await user.share('Folders');
    // Report is a plain file without an extension, there for the test that creates a folder of the
    // same name beside it.
    await user.put(share.id, [
      ['Docs/x.txt', 1],
      ['photos/p.jpg', 1],
      ['Report', 1],
    ]);
  });

  it('creates a folder from a name with blanks around it, shown at once in its place', async () => {
    const screen = await open(user, share.id);
    answerPrompt(user, '  Archive ');
    // The result tells the outcomes apart: 1 when a folder was recorded, false when the name is
    // already listed, and null after Cancel, a refused name or a failure.
    expect(await screen.createFolder()).toBe(1);
    // There is no listing in between: the new folder is put into the rows by createFolder itself
    // and sorted in with the others.
    expect(folderNames(screen)).toEqual(['Archive', 'Docs', 'photos']);
    expect(await user.localDB.listFolders(share)).toEqual(['Archive']);
    const prompt = user.t.ui.calls('popup').at(-1)!;
    expect(prompt.title).toBe('New folder');
    expect(prompt.inputs?.[0]?.placeholder).toBe('Enter folder name');
    expect(prompt.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', 'primary'],
    ]);
  });

  // A slash would make two levels out of one name. The last row is made of blanks, which are
  // trimmed first, so it is reported as empty and not as invalid.
  it.each([
    ['a/b', 'Invalid folder name'],
    ['a:b', 'Invalid folder name'],
    ['a?b', 'Invalid folder name'],
    ['   ', 'Folder name is empty'],
  ])('refuses %j with "%s" and records nothing', async (name, message) => {
    const screen = await open(user, share.id);
    const before = await user.localDB.listFolders(share);
    answerPrompt(user, name);
    expect(await screen.createFolder()).toBeNull();
    const alert = user.t.ui.calls('alert').at(-1)!;
    expect(alert.title).toBe('Error');
    expect(alert.message).toContain(message);
    expect(alert.okDanger).toBe(true);
    expect(await user.localDB.listFolders(share)).toEqual(before);
    // A refused name is told in the alert alone. Left in error, it would stand on the screen as if
    // the listing had failed.
    expect(screen.error).toBeNull();
  });

  it('Cancel shows nothing and records nothing', async () => {
    const screen = await open(user, share.id);
    const alertsBefore = alerts(user).length;
    answerPrompt(user, null);
    expect(await screen.createFolder()).toBeNull();
    expect(alerts(user).length).toBe(alertsBefore);
  });

  it('refuses a name listed already, ignoring case; a file of that name does not count', async () => {
    const screen = await open(user, share.id);
    answerPrompt(user, 'docs');
    // docs meets the listed Docs. The comparison is with the folders on the screen, which is why
    // the file Report does not stand in the way further down.
    expect(await screen.createFolder()).toBe(false);
    expect(alerts(user).at(-1)).toBe(
      "Folder <span class='zrv-foreground'>docs</span> exists already",
    );
    expect(folderNames(screen)).not.toContain('docs');
    answerPrompt(user, 'Report');
    expect(await screen.createFolder()).toBe(1);
    expect(folderNames(screen)).toContain('Report');
    expect(fileNames(screen)).toEqual(['Report']);
  });

  it('a second tap on "New folder" or "Delete this folder" while its question is open asks nothing more', async () => {
    // Earlier tests left standing answers behind. Without removing them the popup would be
    // answered at once, and there would be no open question to tap against.
    user.t.ui.respond('popup', null);
    user.t.ui.respond('confirm', null);
    const root = await open(user, share.id);
    const prompts = user.t.ui.calls('popup').length;
    const first = root.createFolder();
    // Ends at once with null while the first call is still waiting, and the count shows that no
    // second prompt was opened.
    expect(await root.createFolder()).toBeNull();
    expect(user.t.ui.calls('popup').length - prompts).toBe(1);
    (await user.t.ui.waitFor('popup')).answer({ button: 'ok', values: { folderName: 'Once' } });
    expect(await first).toBe(1);

    await root.goIntoFolder('Once');
    const inside = browser(user);
    await inside.enter(user.t.navigation.current());
    const depth = user.t.navigation.current();
    const confirms = user.t.ui.calls('confirm').length;
    const asked = inside.deleteThisFolderLocally();
    const again = inside.deleteThisFolderLocally();
    // Read without awaiting anything, so both calls have had their chance to ask. Whatever is open
    // gets answered, which lets the two calls end even if there were more than one.
    const questions = user.t.ui.open.filter((popup) => popup.kind === 'confirm');
    questions.forEach((popup) => popup.answer(true));
    await Promise.all([asked, again]);
    expect(questions).toHaveLength(1);
    expect(user.t.ui.calls('confirm').length - confirms).toBe(1);
    // The state was taken before the deletion and shows that the screen was inside Once/. The
    // current one has no prefix, so the deletion went back exactly one level.
    expect(depth.query.prefix).toBe('Once/');
    expect(user.t.navigation.current().query.prefix).toBeUndefined();
  });

  it('a server folder Docs and a local folder docs are both listed', async () => {
    // Written straight into the database, since createFolder would refuse docs beside Docs. The
    // two differ in case and are kept as separate rows.
    await user.localDB.addFolder(share, 'docs');
    const screen = await open(user, share.id);
    // Folders recorded by earlier tests are still in this container, so the check asks for these
    // two among others and not for an exact list.
    expect(folderNames(screen)).toEqual(expect.arrayContaining(['Docs', 'docs']));
    const names = folderNames(screen);
    expect(names.indexOf('Docs')).toBeLessThan(names.indexOf('docs'));
  });

  it('inside photos/ a new folder is recorded as photos/ and its name', async () => {
    const screen = await open(user, share.id, 'photos/');
    answerPrompt(user, '2016');
    expect(await screen.createFolder()).toBe(1);
    // The record holds the whole path without a slash at the end, while the map of the rows is
    // keyed by the name inside the folder, here 2016.
    expect(await user.localDB.hasFolder(share, 'photos/2016')).toBe(true);
    expect(screen.items.folders.get('2016')).toEqual({ name: 'photos/2016', nameInFolder: '2016' });
  });

  it('an empty local folder says so and offers "Delete this folder", which removes it and goes back', async () => {
    const root = await open(user, share.id);
    answerPrompt(user, 'Empty');
    await root.createFolder();
    await root.goIntoFolder('Empty');
    const inside = browser(user);
    await inside.enter(user.t.navigation.current());
    expect(isEmptyFolderNotice(inside.error)).toBe(true);
    expect(inside.folderTitle).toBe('Empty');
    expect(inside.canDeleteThisFolder).toBe(true);
    // The deletion comes first in the menu and is there just when canDeleteThisFolder holds.
    expect(inside.optionMenuEntries[0]).toMatchObject({
      command: 'deleteFolder',
      text: 'views.container.delete_folder',
      danger: true,
    });
    user.t.ui.respond('confirm', (options) => {
      expect(options).toMatchObject({ title: 'Delete this folder', okDanger: true });
      expect(options.message).toContain('Empty');
      return true;
    });
    await inside.onOptionMenuItemClick('deleteFolder');
    user.t.ui.respond('confirm', null);
    // After the deletion the screen leaves the level that no longer exists, and the parent of
    // Empty/ is the root, with an empty query.
    expect(user.t.navigation.current().query).toEqual({});
    expect(await user.localDB.hasFolder(share, 'Empty')).toBe(false);
    await root.enter(user.t.navigation.current());
    expect(folderNames(root)).not.toContain('Empty');
  });

  it('the offer is decided by the last listing; deleting removes only the current record', async () => {
    await user.localDB.addFolder(share, 'Outer');
    const outer = await open(user, share.id, 'Outer/');
    expect(outer.canDeleteThisFolder).toBe(true);
    answerPrompt(user, 'Inner');
    await outer.createFolder();
    // Outer now has a folder in it, yet the offer stands, because it was settled by the listing
    // and creating a folder does not list again.
    expect(outer.canDeleteThisFolder).toBe(true);
    user.t.ui.respond('confirm', () => true);
    await outer.deleteThisFolderLocally();
    user.t.ui.respond('confirm', null);
    expect(await user.localDB.hasFolder(share, 'Outer')).toBe(false);
    // Records are removed by exact path. Outer goes and Outer/Inner stays, so the level Outer may
    // still be reached through what lies below it.
    expect(await user.localDB.hasFolder(share, 'Outer/Inner')).toBe(true);
  });

  it('a folder known only from object names is never offered for deletion', async () => {
    const screen = await open(user, share.id, 'Docs/');
    expect(fileNames(screen)).toEqual(['x.txt']);
    // Docs has no record on the device. It comes from the name Docs/readme-like objects such as
    // Docs/x.txt and lasts as long as they do, so there is nothing local to delete.
    expect(screen.canDeleteThisFolder).toBe(false);
    expect(screen.optionMenuEntries.map((e) => e.command)).not.toContain('deleteFolder');
  });

  it('a database failure is only logged while listing, and shown in the alert while creating', async () => {
    // A database that cannot be opened: every statement fails.
    const broken: SqlDatabase = { open: () => Promise.reject(new Error('disk unavailable')) };
    const localDB = new LocalDB(broken, new MemoryLog());
    // Just the database is exchanged. Requests, popups and navigation are still those of the
    // shared user, so the alerts are counted in the same history.
    const screen = new ContainerBrowseController({ ...user.deps, localDB });
    const alertsBefore = alerts(user).length;
    await screen.enter({ params: { containerId: share.id }, query: {} });
    expect(alerts(user).length).toBe(alertsBefore);
    // The folders that come from the server are shown all the same, while those recorded in the
    // working database, such as Archive, are absent.
    expect(folderNames(screen)).toEqual(['Docs', 'photos']);
    answerPrompt(user, 'Nope');
    expect(await screen.createFolder()).toBeNull();
    expect(alerts(user).at(-1)).toMatch(/disk unavailable/);
    // The name was valid, but a folder that could not be recorded must not appear in the rows
    // either.
    expect(folderNames(screen)).toEqual(['Docs', 'photos']);
    // An empty level still says so, and offers no deletion it cannot check.
    await screen.enter({ params: { containerId: share.id }, query: { prefix: 'none/' } });
    expect(isEmptyFolderNotice(screen.error)).toBe(true);
    expect(screen.canDeleteThisFolder).toBe(false);
    expect(screen.isShowSpinner).toBe(false);
  });
});
