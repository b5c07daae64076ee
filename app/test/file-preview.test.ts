// The in-app preview: which files it shows, how much of a text and how it is decoded, the zoom's
// arithmetic, and the screen over the memory ports and the reference server: the hand-over from
// the browser and the favourites, its actions, and what is left once it closes.
import { beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { User } from '@/api';
import { Container, MY_ZORVA_NAME, type ListedFile } from '@/api/container';
import { ContainerBrowseController } from '@/controllers/container-browse';
import { FavoritesController } from '@/controllers/favorites';
import { FilePreviewController, handOver } from '@/controllers/file-preview';
import { decodeTextPreview, previewKindOf, readTextPreview } from '@/lib/file-preview';
import { fitSize, scrollAfterZoom } from '@/templates/image-zoom';
import { apiHarness, makeActivatedAccount } from './api-harness';
import { createTestServices, type TestServices } from './services';

/**
 * inject reads a value the vitest run provides, so these tests need a run that supplies serverUrl;
 * fileUser below logs in against it.
 */
const serverUrl = inject('serverUrl');
const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);

describe('which files the app shows itself', () => {
  it.each([
    ['photo.jpg', 'image'],
    ['scan.JPEG', 'image'],
    ['a/b/icon.png', 'image'],
    ['anim.gif', 'image'],
    ['pic.webp', 'image'],
    ['notes.txt', 'text'],
    ['README.md', 'text'],
    ['table.csv', 'text'],
    ['data.json', 'text'],
    ['server.log', 'text'],
    // Markup, even as a picture, keeps the sandboxed tab.
    ['drawing.svg', null],
    ['page.html', null],
    ['report.pdf', null],
    ['archive.tar.gz', null],
    ['photo.jpg.exe', null],
    ['txt', null],
    ['.txt', null],
    ['folder.png/notes', null],
  ])('%s: %s', (name, kind) => {
    // Only the last extension of the last path component counts, in either case: photo.jpg.exe is
    // judged as exe, and folder.png/notes has none. A name that is nothing but an extension, such
    // as .txt, gives null too.
    expect(previewKindOf(name)).toBe(kind);
  });
});

describe('the text shown', () => {
  it('decodes UTF-8, with the replacement character for bytes that are not, and drops a byte order mark', () => {
    // The mark takes 3 bytes, "Grüße " 8, the two stray bytes 2 and "!" 1, so shownBytes is 14
    // although the mark itself is not in the text. In the middle of the data 0xff 0xfe is no
    // UTF-16 mark, and each of the two bytes becomes its own replacement character.
    const data = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('Grüße '), 0xff, 0xfe, ...bytes('!')]);
    expect(decodeTextPreview(data, data.length)).toEqual({
      text: 'Grüße \uFFFD\uFFFD!',
      shownBytes: data.length,
      totalBytes: data.length,
      truncated: false,
    });
  });

  it.each([
    ['little-endian', [0xff, 0xfe], 'utf-16le'],
    ['big-endian', [0xfe, 0xff], 'utf-16be'],
  ])(
    'decodes UTF-16 %s after its byte order mark, and cuts it between characters',
    (_, mark, order) => {
      // Splits one UTF-16 code unit into its two bytes: "世" is 0x4e16, so 16 4e in little-endian
      // and 4e 16 in big-endian. It takes one unit per character, so the sample must stay free of
      // characters that need a surrogate pair.
      const unit = (code: number) =>
        order === 'utf-16le' ? [code & 0xff, code >> 8] : [code >> 8, code & 0xff];
      // Two bytes of mark and five characters of two bytes make 12. A bound of 11 therefore leaves
      // one lone byte of the last character, which has to vanish without a replacement character.
      const data = new Uint8Array([
        ...mark,
        ...[...'Zoë,世'].flatMap((c) => unit(c.charCodeAt(0))),
      ]);
      expect(decodeTextPreview(data, data.length).text).toBe('Zoë,世');
      // The bound falls inside "世".
      expect(decodeTextPreview(data, data.length, data.length - 1)).toMatchObject({
        text: 'Zoë,',
        truncated: true,
      });
    },
  );

  it('stops at the bound without a replacement for a character cut in two, but shows a cut at the real end', () => {
    // "世" is three bytes: the bound falls after its first two.
    const data = bytes('ab世界');
    // shownBytes is the bound of 4, not the 2 bytes that became text: the half character counts as
    // read although it is not drawn.
    expect(decodeTextPreview(data, data.length, 4)).toMatchObject({
      text: 'ab',
      shownBytes: 4,
      truncated: true,
    });
    // The same four bytes, but now they are the whole file and the bound of 10 lies beyond them.
    // Nothing more could follow, so the broken character is the file's own and has to be visible.
    const cutFile = data.subarray(0, 4);
    expect(decodeTextPreview(cutFile, cutFile.length, 10).text).toBe('ab\uFFFD');
  });

  it('reads no more of a large file than it shows', async () => {
    const big = new Blob([new Uint8Array(1024 * 1024).fill(0x61)]);
    // The result has to tell both numbers apart: 1000 bytes shown out of 1048576, with truncated
    // set because the second is larger.
    const preview = await readTextPreview(big, 1000);
    expect(preview.text).toBe('a'.repeat(1000));
    expect(preview).toMatchObject({ shownBytes: 1000, totalBytes: 1024 * 1024, truncated: true });
  });
});

describe('the zoom', () => {
  it('fits an image inside the stage without blowing up a small one', () => {
    // The smaller ratio wins: 400/4000 is 0.1 and 600/3000 is 0.2, so both sides are multiplied by
    // 0.1.
    expect(fitSize({ width: 4000, height: 3000 }, { width: 400, height: 600 })).toEqual({
      width: 400,
      height: 300,
    });
    // Here the ratios would be 10 and 20, but the scale is capped at 1 and the size stays as it
    // is.
    expect(fitSize({ width: 40, height: 30 }, { width: 400, height: 600 })).toEqual({
      width: 40,
      height: 30,
    });
  });

  it('keeps the point under the fingers in place, and the scroll within the image', () => {
    // 400 wide at scale 1 in a 400 stage; zoomed to 2 about x = 100 (a quarter in).
    expect(scrollAfterZoom({ scroll: 0, view: 400, fit: 400 }, 1, 2, 100)).toBe(100);
    // Back to 2.5 from 2 about the same screen point: (scroll + focal) / 2 * 2.5 - focal.
    expect(scrollAfterZoom({ scroll: 100, view: 400, fit: 400 }, 2, 2.5, 100)).toBe(150);
    // An image narrower than the stage is centred: its margin counts, and nothing scrolls.
    expect(scrollAfterZoom({ scroll: 0, view: 400, fit: 100 }, 1, 2, 200)).toBe(0);
    // At scale 8 the image is 800 wide in a stage of 400, so 400 is the furthest it can scroll,
    // however far out the focal point lies.
    expect(scrollAfterZoom({ scroll: 0, view: 400, fit: 100 }, 1, 8, 400)).toBe(400);
    // Keeping the point in place would ask for (400 + 0) / 2 * 1 - 0 = 200, but at scale 1 the
    // image just fills the stage and the scroll is held at 0.
    expect(scrollAfterZoom({ scroll: 400, view: 400, fit: 400 }, 2, 1, 0)).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

async function fileUser(tag: string) {
  // Builds a logged-in user with uploaded keys and returns the services with the user's own
  // container. The steps depend on each other: the schema comes before anything uses the local
  // database, the login before the keys, and the keys before a test uploads an encrypted file.
  const t = createTestServices();
  await t.localDB.updateSchema();
  const account = await makeActivatedAccount(apiHarness(serverUrl), serverUrl, tag);
  const user = await User.login(t.userDeps, account.email, account.password);
  // currentUser is called next without being told which user, so the session from the login has to
  // be in the preferences by then.
  t.preferences.setObject('user', { email: user.email, session: user.session });
  await t.currentUser().uploadEncryptionKeys(await t.encryption.generateKey(account.email));
  t.preferences.set('no-passphrase', true);
  // The container is found by its name, and the assertion relies on the account having one. Were
  // it absent, own would be undefined and the tests would fail only later, on its first use.
  const own = (await Container.list(t.containerDeps)).find((c) => c.name === MY_ZORVA_NAME)!;
  return { t, own };
}

async function browse(t: TestServices, containerId: string) {
  // Each call makes a new controller and enters it with the location just navigated to, so a test
  // gets a fresh listing, while the services and their history carry on from the tests before.
  const screen = new ContainerBrowseController(t);
  await t.navigation.go({ name: 'app.containerBrowse', params: { containerId } });
  await screen.enter(t.navigation.current());
  return screen;
}

function fileNamed(screen: ContainerBrowseController, name: string): ListedFile {
  const file = screen.items.files.find((f) => f.nameInFolder === name);
  // Throwing with the name makes a missing upload readable in the report, instead of an undefined
  // file failing somewhere inside tapFile.
  if (!file) throw new Error(`${name} is not listed`);
  return file;
}

async function tempFiles(t: TestServices): Promise<string[]> {
  try {
    // The folder need not exist, as before the first download or after a clean-up. resolve then
    // rejects, and the catch below turns that into an empty list.
    const dir = await t.fileSystem.resolve('zorva2/temp/');
    return dir.isDirectory ? (await dir.list()).map((e) => e.name) : [];
  } catch {
    return [];
  }
}

/** The preview the last tap navigated to, entered as the screen would be. */
async function enterPreview(t: TestServices): Promise<FilePreviewController> {
  // Checked first, so a tap that did not navigate fails here with the name of the screen it stayed
  // on, not with an empty preview afterwards.
  expect(t.navigation.current().name).toBe('app.filePreview');
  const preview = new FilePreviewController(t);
  // The tapped file travels in the current location, and enter takes it from there. That works
  // once per tap, so a test must not call this helper twice for the same navigation.
  await preview.enter(t.navigation.current());
  return preview;
}

describe('the preview screen', () => {
  // All tests of this block share one user, its uploaded files and the recorded interface calls.
  // They run in order, and what one leaves behind, such as a favourite or an alert, is seen by the
  // next.
  let t: TestServices;
  let own: Container;
  // The markup shows that the content stays plain text on its way through upload, preview and
  // opening, and the umlauts that it is decoded as UTF-8.
  const note = 'Grüße <script>alert(1)</script>\n';
  beforeAll(async () => {
    ({ t, own } = await fileUser('preview'));
    // Encrypted for the container, as the app uploads.
    for (const [name, content] of [
      ['notes.txt', note],
      ['tool.bin', 'binary'],
    ]) {
      // The picker hands out what was queued for it, so willPick has to come before pick. The path
      // it returns is what the upload callback passes on, with the name as the object's path in
      // the container.
      t.filePicker.willPick(name!, bytes(content!));
      const path = await t.filePicker.pick();
      const sent = await t.fileAccess.upload(own, async () => ({ path, objectPath: name! }), {
        maxBytes: 1024,
      });
      // A failed upload is reported by its status, so it is checked here, before the tests look
      // for the file in the listing.
      expect(sent.status).toBe('done');
    }
  });

  it('shows a decrypted text of a container, and a second entry finds nothing and goes back', async () => {
    const screen = await browse(t, own.id);
    await screen.tapFile(fileNamed(screen, 'notes.txt'));
    const preview = await enterPreview(t);
    expect(preview.kind).toBe('text');
    expect(preview.name).toBe('notes.txt');
    expect(preview.text?.text).toBe(note);
    expect(preview.isFavorite).toBe(false);
    // The history keeps no content: the hand-over gives it once.
    const again = new FilePreviewController(t);
    // The same location is entered again, as when the history returns to it. Its content was
    // already taken by the first preview, so there is nothing to show.
    await again.enter(t.navigation.current());
    expect(again.text).toBeNull();
    expect(t.navigation.current().name).toBe('app.containerBrowse');
  });

  it('stops the download when the user goes back while it runs: nothing shows, opens or stays', async () => {
    // Empties the folder of what the setup and earlier tests left, so that the check for no files
    // below speaks of this test's downloads alone.
    await t.fileManager.clearTempDir();
    const screen = await browse(t, own.id);
    const opened = t.opener.opened.length;
    // Bound to its object because the property is replaced next: the wrapper still shows the
    // loading text through it, then leaves the screen at the very moment the download is
    // announced. That hits the middle of the download without any timing.
    const show = t.ui.showLoading.bind(t.ui);
    t.ui.showLoading = (text) => {
      show(text);
      if (text === 'Downloading...') screen.onLeave();
    };
    try {
      // Both ways out of a download are tried: notes.txt would end in the preview and tool.bin in
      // the opener.
      for (const name of ['notes.txt', 'tool.bin']) await screen.tapFile(fileNamed(screen, name));
    } finally {
      // The services are shared, so a wrapper left in place would cancel the downloads of every
      // later test.
      t.ui.showLoading = show;
    }
    expect(t.navigation.current().name).toBe('app.containerBrowse');
    expect(t.opener.opened.length).toBe(opened);
    expect(await tempFiles(t)).toEqual([]);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.calls('alert')).toEqual([]);
  });

  it.each(['empty.txt', 'empty.png'] as const)(
    'says that %s is empty rather than showing a blank screen',
    async (name) => {
      const preview = new FilePreviewController(t);
      const item = { name, hash: 'e', nameInFolder: name, bytes: 0, last_modified: '' };
      const file = { name, item, content: new Blob([]), container: own, favorite: false };
      // No download is needed here: handOver builds the same extra a tap would leave in the
      // location, and enter reads nothing else from it.
      await preview.enter({
        extra: { preview: handOver({ ...file, kind: name.endsWith('.png') ? 'image' : 'text' }) },
      });
      // Ready and empty are separate: loading has finished, yet neither an image nor a text was
      // made from the zero bytes.
      expect(preview).toMatchObject({ ready: true, empty: true, image: null, text: null });
      preview.close();
      expect(preview.ready).toBe(false);
    },
  );

  it('other types open as before, without a preview', async () => {
    const screen = await browse(t, own.id);
    // The opener keeps its records across tests, so the length before the tap marks where this
    // test's own entries begin.
    const opened = t.opener.opened.length;
    await screen.tapFile(fileNamed(screen, 'tool.bin'));
    expect(t.navigation.current().name).toBe('app.containerBrowse');
    expect(t.opener.opened.slice(opened).map((o) => [o.name, textOf(o.data)])).toEqual([
      ['tool.bin', 'binary'],
    ]);
  });

  it('opens in the browser and shares under its own name, and leaves no temporary copy once closed', async () => {
    const screen = await browse(t, own.id);
    await screen.tapFile(fileNamed(screen, 'notes.txt'));
    const preview = await enterPreview(t);
    const opened = t.opener.opened.length;
    const shared = t.share.shared.length;
    await preview.openInBrowser();
    await preview.share();
    expect(t.opener.opened.slice(opened).map((o) => [o.name, o.mimeType, textOf(o.data)])).toEqual([
      ['notes.txt', 'text/plain', note],
    ]);
    expect(t.share.shared.slice(shared).map((s) => s.name)).toEqual(['notes.txt']);
    // Only names ending in .txt are counted, so any other file in the temporary folder does not
    // disturb the check.
    const textCopies = async () => (await tempFiles(t)).filter((name) => name.endsWith('.txt'));
    expect(await textCopies()).toHaveLength(1);
    preview.close();
    // close is not awaited and removes the copy in the background, so the folder is polled until
    // the copy is gone.
    await expect.poll(textCopies).toEqual([]);
    expect(preview.text).toBeNull();
    // A closed preview has nothing left to hand out: the count stays at the one opening made
    // before the close.
    await preview.openInBrowser();
    expect(t.opener.opened.length).toBe(opened + 1);
  });

  it.each(['openInBrowser', 'share'] as const)(
    '%s shows that it works, and a second tap meanwhile hands out nothing more',
    async (action) => {
      const screen = await browse(t, own.id);
      await screen.tapFile(fileNamed(screen, 'notes.txt'));
      const preview = await enterPreview(t);
      // Openings and shares are added up, so the same arithmetic serves whichever action the case
      // runs.
      const before = t.opener.opened.length + t.share.shared.length;
      t.ui.loadingHistory.length = 0;
      // Both calls start before either is awaited, so the second meets the first still at work and
      // has to give up without a second hand-out.
      await Promise.all([preview[action](), preview[action]()]);
      expect(t.opener.opened.length + t.share.shared.length).toBe(before + 1);
      expect(t.ui.loadingHistory).toContain('Preparing the file...');
      expect(t.ui.loading).toBeNull();
      // Once through, the next tap works again.
      await preview[action]();
      expect(t.opener.opened.length + t.share.shared.length).toBe(before + 2);
      // A copy that cannot be written is told, not left to the app-wide handler.
      const shown = t.ui.history.length;
      // Replaced only for one call and restored in the finally, because the later tests write
      // copies through the same file manager.
      const write = t.fileManager.writeTempCopy.bind(t.fileManager);
      t.fileManager.writeTempCopy = () => Promise.reject(new Error('No room left'));
      try {
        // The action has to resolve although the write rejects: a rejection passed on would fail
        // the test right here, before the alert is looked at.
        await preview[action]();
      } finally {
        t.fileManager.writeTempCopy = write;
      }
      expect(t.ui.calls('alert').at(-1)?.message).toBe('No room left');
      expect(t.ui.loading).toBeNull();
      // Cuts the expected alert out of the shared history again, since the favourites test below
      // expects that no alert was shown at all.
      t.ui.history.splice(shown);
      preview.close();
    },
  );

  it('adds the file to the favourites and removes it again; from the favourites it shows the device copy', async () => {
    const screen = await browse(t, own.id);
    await screen.tapFile(fileNamed(screen, 'notes.txt'));
    const preview = await enterPreview(t);
    await preview.toggleFavorite();
    expect(preview.isFavorite).toBe(true);
    // Adding a favourite has two effects, both checked: a readable copy at this path on the device
    // and an entry in the local database.
    const copy = t.fileManager.getFavoriteFilePath(own, { name: 'notes.txt' });
    expect(textOf(await t.fileManager.readFileAsUint8Array(copy))).toBe(note);
    expect((await t.localDB.listFavoriteFiles(own.id)).get(own.id)?.items.has('notes.txt')).toBe(
      true,
    );
    preview.close();
    await t.navigation.go({ name: 'app.favorites' }, { historyRoot: true });

    const favorites = new FavoritesController(t);
    await favorites.enter();
    // The favourites are grouped by container id, and the items within a group by file name.
    const group = favorites.favorites.get(own.id)!;
    await favorites.tapFile(group, group.items.get('notes.txt')!);
    const fromFavorites = await enterPreview(t);
    expect(fromFavorites.isFavorite).toBe(true);
    expect(fromFavorites.text?.text).toBe(note);
    await fromFavorites.toggleFavorite();
    expect(fromFavorites.isFavorite).toBe(false);
    expect(await t.fileManager.fileExists(copy)).toBe(false);
    // The group may be gone altogether or be left without items; both count as zero.
    expect((await t.localDB.listFavoriteFiles(own.id)).get(own.id)?.items.size ?? 0).toBe(0);
    // What is in view stays usable: it is the preview's own copy.
    expect(fromFavorites.text?.text).toBe(note);
    const opened = t.opener.opened.length;
    await fromFavorites.openInBrowser();
    expect(textOf(t.opener.opened[opened]!.data)).toBe(note);
    // And it can be made a favourite again from there, the container fetched for it.
    await fromFavorites.toggleFavorite();
    expect(fromFavorites.isFavorite).toBe(true);
    expect(textOf(await t.fileManager.readFileAsUint8Array(copy))).toBe(note);
    expect(t.ui.calls('alert')).toEqual([]);
  });

  // Last: it ends the login of the screen's user.
  it('tells once that the session has expired when the login died before a favourite was added', async () => {
    const screen = await browse(t, own.id);
    await screen.tapFile(fileNamed(screen, 'notes.txt'));
    const preview = await enterPreview(t);
    // Left a favourite by the test before, which only the device had to forget.
    if (preview.isFavorite) await preview.toggleFavorite();
    expect(preview.isFavorite).toBe(false);
    // Only the two tokens are exchanged and the rest of the record is kept. The refresh token has
    // to be dead as well, or the session could be renewed and the favourite added after all.
    const record = t.preferences.getUserRecord() as { session: { token: object } };
    t.preferences.setUserRecord({
      ...record,
      session: { token: { ...record.session.token, access_token: 'dead', refresh_token: 'dead' } },
    });
    const before = t.ui.calls('alert').length;
    await preview.toggleFavorite();
    expect(preview.isFavorite).toBe(false);
    // The alert may come after toggleFavorite has returned, so it is waited for. The further 200
    // ms give a second alert time to appear, which the exact list below would then catch.
    await vi.waitFor(() => expect(t.ui.calls('alert').length).toBeGreaterThan(before));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(
      t.ui
        .calls('alert')
        .slice(before)
        .map((a) => a.message),
    ).toEqual(['Your session has expired, please log in again.']);
  });
});
