// "My Favorites" over the memory ports with the device offline and no server reachable: the
// listing of every container, one group open at a time, opening, sharing and removing the
// device copies, and the failures that show nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import { FavoritesController } from '@/controllers/favorites';
import type { FavoriteGroup } from '@/lib/local-db';
import { createTestServices, type TestServices } from './services';

const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);
/**
 * Nothing is expected to listen on this port, so a request made by mistake fails at once and
 * cannot pass unnoticed by reaching a real server.
 */
const nowhere = 'http://127.0.0.1:1';

let t: TestServices;
let screen: FavoritesController;

/** A favourite as the browser leaves it: the record and, unless told otherwise, its copy. */
async function favourite(containerId: string, name: string, content: string | null) {
  await t.localDB.addFavoriteFile({ id: containerId }, { name, hash: `h-${name}` });
  // With null there is a row without a file, as when the copy was lost from the device. It also
  // avoids asking for a path, which throws for names that cannot lie inside the container folder.
  if (content === null) return;
  const path = t.fileManager.getFavoriteFilePath({ id: containerId }, { name });
  await t.fileSystem.writeFile(path, bytes(content), { createFolders: true });
}

/**
 * Throws with the identifier, so a missing group shows up as such and not as an undefined value
 * somewhere later.
 */
const group = (id: string): FavoriteGroup => {
  const found = screen.favorites.get(id);
  if (!found) throw new Error(`no group ${id}`);
  return found;
};
const entry = (id: string, name: string) => group(id).items.get(name)!;
const rowNames = (id: string) => screen.entriesOf(group(id)).map((e) => e.name);

beforeEach(async () => {
  // Services, database and screen are built anew for each test, so tests may remove rows or
  // replace methods without putting anything back.
  t = createTestServices({
    settings: { ZorvaAPIUrl: `${nowhere}/api`, StorageAPIUrl: `${nowhere}/storage/v1` },
  });
  t.device.setOnline(false);
  await t.localDB.updateSchema();
  // Just these two containers get a stored row; the favourites of 'gone' and 'unnamed' have no
  // name to be listed under.
  await t.localDB.saveContainers([
    { id: 'own', name: 'MyZorva', is_encrypted: true },
    { id: 'team', name: 'Team', is_encrypted: false },
  ]);
  // The name notes.txt occurs in two containers and again as the last part of docs/notes.txt, so a
  // mix-up of container or folder would show in the content that is opened or removed.
  await favourite('own', 'photos/cat.jpg', 'meow');
  await favourite('own', 'notes.txt', 'own notes');
  await favourite('team', 'notes.txt', 'team notes');
  await favourite('team', 'docs/notes.txt', 'deeper notes');
  // A container the server no longer lists, and one without a stored row.
  await favourite('gone', 'old.txt', 'old');
  await favourite('unnamed', 'missing.txt', null);
  screen = new FavoritesController(t);
  // Entering reads the listing, so the favourites have to be in the database by now.
  await screen.enter();
});

describe('FavoritesController', () => {
  it('lists the favourites of every container under their full names, a group without a row under an empty name', () => {
    // Groups come by name and not in the order they were added: 'own' was added first but stands
    // third, after the two empty names.
    expect(screen.groups.map((g) => [g.id, g.name])).toEqual([
      ['gone', ''],
      ['unnamed', ''],
      ['own', 'MyZorva'],
      ['team', 'Team'],
    ]);
    // The label differs from the stored name just for the user's own container, where 'MyZorva' is
    // shown as 'My Zorva'.
    expect(screen.groups.map((g) => screen.groupLabel(g))).toEqual(['', '', 'My Zorva', 'Team']);
    expect(rowNames('own')).toEqual(['notes.txt', 'photos/cat.jpg']);
    expect(rowNames('team')).toEqual(['docs/notes.txt', 'notes.txt']);
    // Entering opens no group by itself; that is left to toggleShow.
    expect(screen.shownContainer).toBeNull();
  });

  it('opens one group at a time, and entering again keeps the open one', async () => {
    screen.toggleShow(group('own'));
    expect(screen.isContainerShown(group('own'))).toBe(true);
    screen.toggleShow(group('team'));
    expect(screen.isContainerShown(group('own'))).toBe(false);
    expect(screen.isContainerShown(group('team'))).toBe(true);
    // A second entry reads the list anew, but the open group is remembered and stays open.
    await screen.enter();
    expect(screen.isContainerShown(group('team'))).toBe(true);
    screen.toggleShow(group('team'));
    expect(screen.shownContainer).toBeNull();
  });

  it('opens and shares the device copies with the network off; a missing copy does nothing', async () => {
    await screen.openFile(group('team'), entry('team', 'docs/notes.txt'));
    await screen.shareFile(group('own'), entry('own', 'photos/cat.jpg'));
    await screen.openFile(group('unnamed'), entry('unnamed', 'missing.txt'));
    await screen.shareFile(group('unnamed'), entry('unnamed', 'missing.txt'));
    // The opener gets the last part of the name, notes.txt. The content 'deeper notes' proves that
    // it came from the docs folder and not from the file of the same name above it.
    expect(t.opener.opened.map((o) => [o.name, o.mimeType, textOf(o.data)])).toEqual([
      ['notes.txt', 'text/plain', 'deeper notes'],
    ]);
    expect(t.share.shared.map((s) => [s.name, s.subject, textOf(s.data)])).toEqual([
      ['cat.jpg', 'Share Zorva file', 'meow'],
    ]);
    // Not even the two attempts on the missing copy brought up a dialog.
    expect(t.ui.history).toEqual([]);
  });

  it('removing takes the record, the row and the copy; the header stays until the next listing', async () => {
    const path = t.fileManager.getFavoriteFilePath({ id: 'gone' }, { name: 'old.txt' });
    await screen.removeFavoriteFile(group('gone'), entry('gone', 'old.txt'));
    expect(rowNames('gone')).toEqual([]);
    expect(await t.fileSystem.exists(path)).toBe(false);
    // Removing empties the group but does not drop it, so the list does not jump under the user.
    // The next listing leaves empty groups out, which turns four groups into two below.
    expect(screen.groups.map((g) => g.id)).toContain('gone');
    // The same name in another container is another favourite.
    expect(
      await t.fileSystem.exists(
        t.fileManager.getFavoriteFilePath({ id: 'own' }, { name: 'notes.txt' }),
      ),
    ).toBe(true);

    // A favourite whose copy is already missing must be removable too, or its row could not be got
    // rid of.
    await screen.removeFavoriteFile(group('unnamed'), entry('unnamed', 'missing.txt'));
    await screen.listFavorites();
    expect(screen.groups.map((g) => g.id)).toEqual(['own', 'team']);
    expect(t.ui.history).toEqual([]);
  });

  it('a name that cannot be a path inside the container folder neither opens nor touches the files', async () => {
    // From the folder zorva2/team the name ../outside.txt would lead exactly to this file, so it
    // shows whether removing the favourite reached beyond its container.
    await t.fileSystem.writeFile('zorva2/outside.txt', bytes('not a favourite'));
    await favourite('team', '../outside.txt', null);
    await screen.listFavorites();
    const hostile = entry('team', '../outside.txt');
    await screen.openFile(group('team'), hostile);
    await screen.removeFavoriteFile(group('team'), hostile);
    expect(t.opener.opened).toEqual([]);
    expect(await t.fileSystem.exists('zorva2/outside.txt')).toBe(true);
    // The row goes even though no file may be touched for it; otherwise such an entry would stay
    // in the list for good.
    expect(rowNames('team')).toEqual(['docs/notes.txt', 'notes.txt']);
  });

  it('a failing local database shows nothing and keeps what is listed', async () => {
    const before = screen.groups.length;
    t.localDB.listFavoriteFiles = () => Promise.reject(new Error('database gone'));
    t.localDB.removeFavoriteFile = () => Promise.reject(new Error('database gone'));
    // Neither call may reject, since the test awaits both directly. The row of notes.txt is still
    // shown afterwards because its removal from the database did not happen.
    await screen.listFavorites();
    await screen.removeFavoriteFile(group('own'), entry('own', 'notes.txt'));
    expect(screen.groups.length).toBe(before);
    expect(rowNames('own')).toEqual(['notes.txt', 'photos/cat.jpg']);
    expect(t.ui.history).toEqual([]);
  });
});
