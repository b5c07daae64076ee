// FileManager over the memory file system, with real transfers to the reference server and
// real OpenPGP; AndroidPermission and FileChooser over the memory ports.
import { beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { User, type TokenRecord } from '@/api';
import { Container, MY_ZORVA_NAME, type ContainerDeps } from '@/api/container';
import { Encryption, isNotRecipientError } from '@/lib/encryption';
import { isFileFailure, ZorvaErrors } from '@/lib/errors';
import {
  FileManager,
  SHARE_SUBJECT,
  type FileManagerDeps,
  type TransferContainer,
  type TransferItem,
  type TransferNotice,
} from '@/lib/file-manager';
import { AndroidPermission, ANDROID_PERMISSIONS } from '@/lib/android-permission';
import { FileChooser, PLATFORM_NOT_SUPPORTED } from '@/lib/file-chooser';
import { I18n } from '@/lib/i18n';
import { LocalDB } from '@/lib/local-db';
import { readSettings } from '@/lib/settings';
import { MemoryDevice, MemoryLog, MemoryUi } from '@/platform/memory';
import { MemoryFileSystem } from '@/platform/memory/file-system';
import { MemoryTransfer } from '@/platform/memory/transfer';
import { MemoryOpener } from '@/platform/memory/opener';
import { MemoryShare } from '@/platform/memory/share';
import { MemoryPermissions } from '@/platform/memory/permissions';
import { MemoryFilePicker } from '@/platform/memory/file-picker';
import { MemoryOpenPgp } from '@/platform/memory/openpgp';
import { MemorySqlDatabase } from '@/platform/memory/sql-database';
import { planOpen } from '@/platform/browser/opener';
import type { FileEntry, FileSystemEntry, OpenPgpKey, Share, Transfer } from '@/platform/ports';
import { apiHarness, makeActivatedAccount, storeLogin, type Harness } from './api-harness';

const serverUrl = inject('serverUrl');
const log = new MemoryLog();
const i18n = new I18n({ log });
const errors = new ZorvaErrors(i18n);
const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * What is left out falls back to the reference server's storage, a memory share sheet, a user
 * without a session, a fresh OpenPGP implementation and no means of renewing tokens.
 */
interface RigOptions {
  storageUrl?: string;
  share?: Share;
  preferences?: Harness['prefs'];
  openPgp?: MemoryOpenPgp;
  tokens?: FileManagerDeps['tokens'];
}

/** A FileManager over fresh memory ports; every request's method, URL and bearer is noted. */
function rig(options: RigOptions = {}) {
  const fs = new MemoryFileSystem();
  const requests: { method: string; url: string; authorization?: string }[] = [];
  // Notes the request first and then sends it for real, so requests that are refused or fail are
  // in the list too, in the order of sending.
  const recordingFetch: typeof fetch = (input, init) => {
    // This counts on the headers being a plain object; from a Headers instance the property below
    // would read as undefined.
    const headers = (init?.headers ?? {}) as Record<string, string>;
    requests.push({
      method: init?.method ?? 'GET',
      url: String(input),
      authorization: headers.Authorization,
    });
    return fetch(input, init);
  };
  const transfer = new MemoryTransfer(fs, recordingFetch);
  const opener = new MemoryOpener();
  const share = new MemoryShare();
  const ui = new MemoryUi();
  // Separate from the module's log, so that a test can count the errors of its own FileManager.
  const rigLog = new MemoryLog();
  // The keys a test holds are handles on this implementation's keys.
  const openPgp = options.openPgp ?? new MemoryOpenPgp();
  // An empty user record means no session, which is how the test without a stored token gets its
  // bare "Bearer ".
  const preferences = options.preferences ?? { getUserRecord: () => ({}) };
  // These preferences remember nothing and give back the default they are asked with, so no
  // passphrase choice carries over from one operation to the next.
  const encryption = new Encryption({
    openPgp,
    ui,
    preferences: { get: (_k, d) => d, set: () => undefined, remove: () => undefined },
    t: (key) => i18n.t(key),
  });
  // The token source is left out altogether when none is given, so a rig without it has nothing to
  // renew a refused token with.
  const fm: FileManager = new FileManager({
    fileSystem: fs,
    transfer,
    opener,
    share: options.share ?? share,
    ui,
    i18n,
    log: rigLog,
    preferences,
    encryption,
    settings: { StorageAPIUrl: options.storageUrl ?? `${serverUrl}/storage/v1` },
    ...(options.tokens ? { tokens: options.tokens } : {}),
  });
  return { fs, fm, opener, share, ui, log: rigLog, requests, encryption, openPgp };
}

/** Every path in the file system, folders ending in "/". */
async function tree(fs: MemoryFileSystem): Promise<string[]> {
  const paths: string[] = [];
  const walk = async (entries: FileSystemEntry[]) => {
    for (const entry of entries) {
      paths.push(entry.fullPath);
      // Goes into a folder right after noting it, so a folder comes before its contents in the
      // result.
      if (entry.isDirectory) await walk(await entry.list());
    }
  };
  await walk(await (await fs.root()).list());
  return paths;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Gives back whatever was thrown, since some failures here are plain strings and others are
  // objects.
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands outside the try block; inside it, this error would be caught and handed back as the
  // failure that was expected.
  throw new Error('the operation succeeded');
}

async function contentAt(fs: MemoryFileSystem, path: string): Promise<string> {
  return textOf(await ((await fs.resolve(path)) as FileEntry).read());
}

// ---------------------------------------------------------------------------------------------

describe('paths and names', () => {
  const c = { id: 'c1' };

  it('puts a favourite at its full name under the container folder, "#" and "%" escaped', () => {
    const { fm, fs } = rig();
    // Each character is replaced by itself, so '#%' becomes _hash_ followed by _percent_, with two
    // underscores in the middle.
    expect(fm.escapeLocalFileName('a#b%c#%.txt')).toBe('a_hash_b_percent_c_hash__percent_.txt');
    // The slash in the object name stays and makes a folder; the escaping applies to the parts
    // between slashes.
    expect(fm.getFavoriteFilePath(c, { name: 'x/a#b%c.txt', hash: 'h' })).toBe(
      `${fs.rootUrl}zorva2/c1/x/a_hash_b_percent_c.txt`,
    );
    expect(fm._getStorageDir(c)).toBe(`${fs.rootUrl}zorva2/c1/`);
    expect(fm._getTempDir()).toBe(`${fs.rootUrl}zorva2/temp/`);
  });

  it.each([
    ['notes.txt', 'abc.txt'],
    ['README', 'abcREADME'],
    ['archive.tar.gz', 'abc.gz'],
    ['.profile', 'abc.profile'],
  ])('the temporary download of %j is the hash and its extension: %j', (nameInFolder, file) => {
    const { fm } = rig();
    // The folder in the name plays no part. Of archive.tar.gz just the part from the last dot is
    // kept, while a name without a dot is appended whole, as in abcREADME.
    expect(fm._getTempFilePath({ name: `dir/${nameInFolder}`, hash: 'abc', nameInFolder })).toBe(
      fm._getTempDir() + file,
    );
  });

  it('draws temporary names from letters and digits, 16 of them unless told otherwise', () => {
    const { fm } = rig();
    // Lengths that are zero, negative or not a number fall back to 16, so a bad argument cannot
    // lead to an empty name.
    for (const length of [0, undefined, -3, Number.NaN]) {
      expect(fm._makeTempName(length)).toMatch(/^[A-Za-z0-9]{16}$/);
    }
    expect(fm._makeTempName(40)).toMatch(/^[A-Za-z0-9]{40}$/);
    // Draws 2000 names of one character. With 26 capitals, 26 small letters and 10 digits there
    // are 62 possible ones, and with even draws the chance of missing any is far below one in a
    // billion.
    const seen = new Set(Array.from({ length: 2000 }, () => fm._makeTempName(1)));
    expect(seen.size).toBe(62);
  });

  it('creates folders along a path, stops at an empty component, and says which one failed', async () => {
    const { fm, fs } = rig();
    // The path may be relative, as here, or a full URL under the root, as on the next line; both
    // lead to the same folder tree.
    expect((await fm._createDirectory('zorva2/temp/')).fullPath).toBe('/zorva2/temp/');
    expect((await fm._createDirectory(`${fs.rootUrl}zorva2/c1/x`)).fullPath).toBe('/zorva2/c1/x/');
    const before = await tree(fs);
    // The leading slash makes the first component empty, so the walk ends at the root and "other"
    // is not created. With 'zorva2//other' it ends one step later, in zorva2.
    expect((await fm._createDirectory('/zorva2/other/')).fullPath).toBe('/');
    expect((await fm._createDirectory('zorva2//other')).fullPath).toBe('/zorva2/');
    expect(await tree(fs)).toEqual(before);

    await fs.writeFile('zorva2/file', bytes('x'));
    // The message names the component where the walk stuck: 'file', which exists but is not a
    // folder, and not 'sub' after it.
    expect(await failureOf(fm._createDirectory('zorva2/file/sub'))).toBe(
      'Failed to create dir file:{"code":11}',
    );
    // The parent folder is refused as a component, so a path cannot climb while its folders are
    // being created.
    expect(await failureOf(fm._createDirectory('zorva2/../up'))).toBe(
      'Failed to create dir ..:{"code":1}',
    );
    // The failed attempts left no folders behind; the one new entry is the file written above.
    expect(await tree(fs)).toEqual([...before, '/zorva2/file'].sort());
  });

  it('tells what exists without failing, and names the path it cannot open', async () => {
    const { fm, fs } = rig();
    await fs.writeFile('zorva2/temp/there.txt', bytes('x'), { createFolders: true });
    expect(await fm.fileExists('zorva2/temp/there.txt')).toBe(true);
    expect(await fm.fileExists(`${fs.rootUrl}zorva2/temp/`)).toBe(true);
    expect(await fm.fileExists('zorva2/temp/missing.txt')).toBe(false);
    // A path that leads out of the root is answered with false and does not throw, so callers need
    // no handling of their own for it.
    expect(await fm.fileExists('zorva2/../../etc/passwd')).toBe(false);

    // The failure carries both the path, for a log, and a code, from which the next expectation
    // gets the text for the user.
    const failure = await failureOf(fm.resolveFileFromPath('zorva2/temp/missing.txt'));
    expect(failure).toMatchObject({
      type: 'FileError',
      error: { code: 1 },
      message: 'Cannot open file zorva2/temp/missing.txt',
    });
    expect(errors.toMessage(failure)).toBe(
      'The file can not be found, or file name is not acceptable.',
    );
    // A folder is found but cannot be read as a file, so the code differs from that of a missing
    // path.
    expect(await failureOf(fm.readFileAsUint8Array('zorva2/temp/'))).toMatchObject({
      type: 'FileError',
      error: { code: 11 },
    });
  });

  it('writes temporary files and reads them back in each form', async () => {
    const { fm } = rig();
    // Every byte value from 0 to 255 occurs once, so reading that passed through a text encoding
    // would damage the upper half and show up.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const entry = await fm.writeBufferToTempFile(all);
    expect(entry.fullPath).toMatch(/^\/zorva2\/temp\/[A-Za-z0-9]{16}\.enc$/);
    expect(await fm.readFileAsUint8Array(entry.nativeURL)).toEqual(all);
    expect(new Uint8Array(await fm.readFileAsArrayBuffer(entry.fullPath))).toEqual(all);
    const binary = await fm.readFileAsBinaryString(entry.nativeURL);
    // The binary string has one character for each byte, with the byte's value as its character
    // code.
    expect([...binary].map((ch) => ch.charCodeAt(0))).toEqual([...all]);

    // The type comes from the name, and .enc has no known one, so it is empty.
    const meta = await fm.getFileMetadata(entry.nativeURL);
    expect(meta).toMatchObject({
      name: entry.name,
      localURL: entry.nativeURL,
      size: 256,
      type: '',
    });
    expect(meta.lastModifiedDate).toBeInstanceOf(Date);
    // Writing replaces the content as a whole: after 256 bytes the file holds just these three.
    await fm._fileEntryWriteData(entry, bytes('new'));
    expect(await fm.readFileAsBinaryString(entry.fullPath)).toBe('new');
    // The folders on the way to the file are created along with it.
    expect((await fm._createFileEntry('zorva2/c1/a/b.txt')).fullPath).toBe('/zorva2/c1/a/b.txt');
  });

  it('empties the temporary folder, creating it when missing', async () => {
    const { fm, fs } = rig();
    // The first call finds no folder and still answers true, leaving an empty one; that is why
    // a.enc can be written below without creating folders.
    expect(await fm.clearTempDir()).toBe(true);
    expect(await tree(fs)).toEqual(['/zorva2/', '/zorva2/temp/']);
    await fs.writeFile('zorva2/temp/a.enc', bytes('a'));
    await fs.writeFile('zorva2/temp/sub/deeper/b.txt', bytes('b'), { createFolders: true });
    await fs.writeFile('zorva2/c1/fav.txt', bytes('kept'), { createFolders: true });
    expect(await fm.clearTempDir()).toBe(true);
    // Subfolders of the temporary folder go with their contents, while the favourite under c1 is
    // outside the folder and stays.
    expect(await tree(fs)).toEqual([
      '/zorva2/',
      '/zorva2/c1/',
      '/zorva2/c1/fav.txt',
      '/zorva2/temp/',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('opening and sharing', () => {
  async function fileNamed(fs: MemoryFileSystem, name: string, content = 'content') {
    return fs.writeFile(`zorva2/temp/${name}`, bytes(content), { createFolders: true });
  }

  it('opens by the type of the name, and asks "Open as..." when there is none', async () => {
    const { fm, fs, opener, ui } = rig();
    // The file holds plain text, yet it opens as image/png: the type is taken from the name.
    expect(await fm.openFileEntry(await fileNamed(fs, 'photo.png'))).toBe(true);
    expect(opener.opened.map((o) => o.mimeType)).toEqual(['image/png']);

    const unknown = await fileNamed(fs, 'abcREADME');
    // Not awaited here, because the promise settles only after the sheet below has been answered.
    const opening = fm.openFileEntry(unknown);
    const sheet = await ui.waitFor('actionSheet');
    expect(sheet.options.title).toBe('Open as...');
    // The last column is the icon, or the role for a button that has no icon, which is how Cancel
    // shows up.
    expect(sheet.options.buttons.map((b) => [b.text, b.value, b.icon ?? b.role])).toEqual([
      ['Text', 'text/*', 'document-text-outline'],
      ['Image', 'image/*', 'image-outline'],
      ['Audio', 'audio/*', 'musical-notes-outline'],
      ['Video', 'video/*', 'videocam-outline'],
      ['Cancel', 'cancel', 'cancel'],
    ]);
    sheet.answer('image/*');
    expect(await opening).toBe(true);
    expect(opener.opened.at(-1)).toMatchObject({ name: 'abcREADME', mimeType: 'image/*' });

    // Pressing Cancel and leaving the sheet without an answer both give false, and nothing reaches
    // the opener.
    for (const dismissal of ['cancel', null]) {
      const cancelled = fm.openFileEntry(unknown);
      (await ui.waitFor('actionSheet')).answer(dismissal);
      expect(await cancelled).toBe(false);
    }
    expect(opener.opened).toHaveLength(2);
  });

  // What reaches the browser's opener: markup and scripts never get a type it would run.
  it.each([
    ['page.html', '<html><script>alert(1)</script></html>', undefined],
    ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>', undefined],
    ['feed.xml', '<?xml version="1.0"?><a/>', undefined],
    ['app.js', 'fetch("/api")', undefined],
    ['page.xhtml', '<html/>', undefined],
    ['disguised.png', '<svg onload="x()"/>', undefined],
    ['no-type', '<svg onload="x()"/>', 'image/*'],
    ['no-type', '<html></html>', 'text/*'],
  ])('%s opens as text or a download', async (name, content, choice) => {
    const { fm, fs, opener, ui } = rig();
    // Answers the sheet, if one appears, with the row's choice; in the rows without a choice a
    // sheet would be dismissed.
    ui.respond('actionSheet', () => choice ?? null);
    await fm.openFileEntry(await fileNamed(fs, name, content));
    const [opened] = opener.opened;
    // The plan depends on the first 512 bytes as well as on the type. disguised.png goes by the
    // name as an image, and its SVG content is what keeps it from being displayed as one.
    const plan = planOpen(opened.mimeType, opened.data.subarray(0, 512));
    expect(plan.how === 'download' || plan.type.startsWith('text/plain')).toBe(true);
  });

  it('opens and shares a name with bidirectional controls under the name without them', async () => {
    const { fm, fs, opener, share } = rig();
    const entry = await fileNamed(fs, 'abc.exe');
    // These characters change the direction in which text is displayed, so the first name could
    // look as if it ended in txt while it ends in exe. Without them the name reads as it is
    // stored.
    for (const name of ['invoice\u202Etxt.exe', 'a\u2066b\u2069\u200F.pdf\u061C']) {
      // The name given as second argument is used in place of the entry's own, abc.exe.
      await fm.openFileEntry(entry, name);
      await fm.shareFileEntry(entry, name);
    }
    expect(opener.opened.map((o) => o.name)).toEqual(['invoicetxt.exe', 'ab.pdf']);
    expect(share.shared.map((s) => s.name)).toEqual(['invoicetxt.exe', 'ab.pdf']);
  });

  it('shares with the subject, and a failing share only logs', async () => {
    const { fm, fs, share } = rig();
    await fm.shareFileEntry(await fileNamed(fs, 'a.txt', 'shared'));
    expect(share.shared).toMatchObject([{ name: 'a.txt', subject: SHARE_SUBJECT }]);
    expect(textOf(share.shared[0].data)).toBe('shared');

    const failing = rig({ share: { share: () => Promise.reject(new Error('no sheet')) } });
    await expect(
      failing.fm.shareFileEntry(await fileNamed(failing.fs, 'b.txt')),
    ).resolves.toBeUndefined();
    // The log is the one trace of the failure: the promise resolves to undefined, so the caller
    // cannot tell that nothing was shared.
    expect(failing.log.lines.some((l) => l.level === 'error')).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe('transfers with the reference server', () => {
  let h: Harness;
  let own: Container;
  let plain: Container;
  // The key belongs to the OpenPGP implementation of the harness. A rig that is to decrypt with it
  // has to be given that same implementation.
  let containerKey: OpenPgpKey;

  beforeAll(async () => {
    h = apiHarness(serverUrl);
    const account = await makeActivatedAccount(h, serverUrl, 'files');
    await storeLogin(h, account);
    const passphrase = `pp ${account.email}`;
    const locked = await h.encryption.generateKey(account.email, passphrase);
    await h.currentUser().uploadEncryptionKeys(locked);
    // The private key was generated with this passphrase. Storing it lets the harness unlock the
    // key without a popup when the container key is fetched at the end of this setup.
    h.prefs.set('passphrase', passphrase);
    const localDB = new LocalDB(new MemorySqlDatabase(), log);
    await localDB.updateSchema();
    const deps: ContainerDeps = {
      ZorvaAPI: h.ZorvaAPI,
      StorageAPI: h.StorageAPI,
      encryption: h.encryption,
      localDB,
      currentUser: h.currentUser,
      makeUser: (email) => new User(h.deps, email),
      ExcludedFileNames: readSettings(serverUrl, {}).ExcludedFileNames,
      log,
    };
    own = (await Container.list(deps)).find((c) => c.name === MY_ZORVA_NAME)!;
    expect(own.is_encrypted).toBe(true);
    plain = await Container.create(deps, `plain ${Date.now()}`, false);
    // Comes last, since it needs the login, the uploaded user keys and the stored passphrase.
    containerKey = await own.getEncryptionKey();
  });

  // Reads the object directly from the storage, without decryption, so a test sees what the server
  // really holds.
  const serverBytes = async (c: Container, name: string) =>
    h.StorageAPI.get<Uint8Array>(c.objectPath(name), { responseType: 'bytes' });

  it('uploads and downloads an unencrypted file under an odd name, with progress and the lists in flight', async () => {
    const { fm, fs, requests } = rig({ preferences: h.prefs, openPgp: h.openPgp });
    // The name has "#", "?", "%" and spaces in it, which are characters that need encoding in a
    // URL, and a folder besides.
    const name = `docs ${Date.now()}/a#b?c%d e.txt`;
    // ASCII text, so 300,000 characters are also 300,000 bytes, and the length can be compared
    // with the count of bytes sent.
    const content = 'x'.repeat(300_000);
    const local = await fs.writeFile('picked/r/a#b?c%d e.txt', bytes(content), {
      createFolders: true,
    });

    const sent: TransferNotice[] = [];
    // Not awaited, so that the next line sees the upload in the list. The entry therefore has to
    // be made before the upload first waits for anything.
    const uploading = fm.upload(plain, name, local, (n) => sent.push(n));
    expect(fm.getUploadingItems()).toEqual([
      { container: plain, path: name, localFile: local.nativeURL },
    ]);
    const answer = await uploading;
    expect([answer.status, answer.bytesSent]).toEqual([201, content.length]);
    expect(fm.getUploadingItems()).toEqual([]);
    // The last notice is exactly 1, so a progress bar ends full; all the others lie between 0 and
    // 1.
    expect(sent.at(-1)).toBe(1);
    expect(sent.every((n) => typeof n === 'number' && n >= 0 && n <= 1)).toBe(true);
    expect(textOf(await serverBytes(plain, name))).toBe(content);
    const token = (h.prefs.getUserRecord().session?.token as { access_token: string }).access_token;
    // Each part between slashes is encoded by itself: "#" becomes %23 and "%" becomes %25, while
    // the slashes stay and separate the folders.
    expect(requests.at(-1)).toEqual({
      method: 'PUT',
      url: `${serverUrl}/storage/v1/storages/${plain.id}/${name.split('/').map(encodeURIComponent).join('/')}`,
      authorization: `Bearer ${token}`,
    });

    const [item] = (await plain.listFiles(name.split('/')[0] + '/')).files;
    expect(item.name).toBe(name);
    const got: TransferNotice[] = [];
    // Without a key the content is stored as it arrives, with no decryption step.
    const temp = await fm.downloadAsTemp(plain, item, undefined, (n) => got.push(n));
    expect(temp.fullPath).toBe(`/zorva2/temp/${item.hash}.txt`);
    expect(textOf(await temp.read())).toBe(content);
    expect(got.at(-1)).toBe(1);

    const fav = await fm.downloadAsFavorite(plain, item);
    expect(fav.nativeURL).toBe(fm.getFavoriteFilePath(plain, item));
    // On the device "#" and "%" are replaced by words, while "?" and the space stay as they are.
    expect(fav.fullPath).toMatch(/\/a_hash_b\?c_percent_d e\.txt$/);
    expect(await fm.favoriteFileExists(plain, item)).toBe(true);

    const downloading = fm.download(plain, item, 'zorva2/elsewhere/copy.txt');
    expect(fm.getDownloadingItems()).toEqual([{ container: plain, name }]);
    expect(textOf(await (await downloading).read())).toBe(content);
    expect(fm.getDownloadingItems()).toEqual([]);
  });

  it('a cancelled transfer logs no error, one that fails does', async () => {
    const { fm, fs, log: logged } = rig({ preferences: h.prefs, openPgp: h.openPgp });
    // Hides the module's "errors" within this test; here it gives the error lines of this rig's
    // log.
    const errors = () => logged.lines.filter((line) => line.level === 'error');
    const name = `cancelled ${Date.now()}.txt`;
    const local = await fs.writeFile('picked/c/c.txt', bytes('c'), { createFolders: true });
    await fm.upload(plain, name, local);
    const item = { name, hash: 'c', nameInFolder: name, bytes: 1 };
    const stopped = new AbortController();
    // Aborted before any transfer starts, so all three calls meet a signal that has already fired.
    stopped.abort();
    // Waits for all three, whatever their outcome, so that the log is complete when it is checked
    // below.
    const outcomes = await Promise.allSettled([
      fm.upload(plain, `${name}.2`, local, undefined, stopped.signal),
      fm.downloadAsTemp(plain, item, undefined, undefined, stopped.signal),
      fm.downloadAsTemp(own, item, containerKey, undefined, stopped.signal),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(errors()).toEqual([]);
    // A name that was not uploaded fails for a real reason, and that adds exactly one error line.
    await expect(fm.downloadAsTemp(plain, { ...item, name: `${name}.gone` })).rejects.toBeDefined();
    expect(errors()).toHaveLength(1);
  });

  it('keeps an encrypted container’s files encrypted on the server and decrypts them on the way down', async () => {
    const { fm, fs, encryption } = rig({ preferences: h.prefs, openPgp: h.openPgp });
    const name = `secret ${Date.now()}.txt`;
    const picked = await fs.writeFile('picked/s/secret.txt', bytes('top secret'), {
      createFolders: true,
    });
    // Encrypting is the caller's part: upload() sends the bytes it is given, so a readable file
    // passed to it would be stored readable.
    const message = await encryption.encryptFile(await picked.readBlob(), [containerKey]);
    const enc = await fm.writeBufferToTempFile(message);
    // The local file may be given by its URL as well as by its entry.
    await fm.upload(own, name, enc.nativeURL);
    const stored = await serverBytes(own, name);
    expect(textOf(stored)).not.toContain('top secret');

    const notices: TransferNotice[] = [];
    const item = { name, hash: 'h', nameInFolder: name };
    const fav = await fm.downloadAsFavorite(own, item, containerKey, (n) => notices.push(n));
    expect(textOf(await fav.read())).toBe('top secret');
    expect(fav.fullPath).toBe(`/zorva2/${own.id}/${name}`);
    expect(notices).toContain('Decrypting the file...');
    // indexOf finds the first occurrence, and it is the last notice of all. So decryption is
    // announced once, after all the progress numbers.
    expect(notices.indexOf('Decrypting the file...')).toBe(notices.length - 1);
    // Only the upload's own copy, which its caller removes, is left in the temporary folder.
    expect((await tree(fs)).filter((p) => p.startsWith('/zorva2/temp/'))).toEqual([
      '/zorva2/temp/',
      enc.fullPath,
    ]);
  });

  it('leaves an existing favourite copy as it was when a download fails, and writes nothing new', async () => {
    const { fm, fs } = rig({ preferences: h.prefs, openPgp: h.openPgp });
    const name = `fav ${Date.now()}.txt`;
    const item = { name, hash: 'h', nameInFolder: name };
    const favPath = fm.getFavoriteFilePath(own, item);
    await fs.writeFile(favPath, bytes('the old copy'), { createFolders: true });
    // Taken with the old copy in place, so the comparison at the end shows both files that were
    // added and files that went missing.
    const before = await tree(fs);

    // Not an OpenPGP message.
    await h.StorageAPI.put(own.objectPath(name), { body: bytes('garbage'), headers: {} });
    expect(await failureOf(fm.downloadAsFavorite(own, item, containerKey))).toBeTruthy();

    // A message whose last bytes were damaged on the way.
    const message = await h.openPgp.encrypt(bytes('new content '.repeat(500)), [containerKey]);
    // Flips every bit of the third byte from the end, so the value is certain to change. Damage
    // this late may come to light after much has been decrypted, which is why nothing may be
    // written over the old copy before decryption has succeeded.
    message[message.length - 3] ^= 0xff;
    await h.StorageAPI.put(own.objectPath(name), { body: message, headers: {} });
    const tampered = await failureOf(fm.downloadAsFavorite(own, item, containerKey));
    expect(tampered).toMatchObject({ type: 'OpenPGPError' });

    // A message for another key: the not-a-recipient failure, which asks for the passphrase again.
    const elsewhere = new MemoryOpenPgp();
    const other = await elsewhere.generateKey({
      type: 'rsa',
      rsaBits: 2048,
      userIds: [{ name: 'Other', email: 'other@example.com' }],
    });
    await h.StorageAPI.put(own.objectPath(name), {
      body: await elsewhere.encrypt(bytes('for someone else'), [other]),
      headers: {},
    });
    expect(
      isNotRecipientError(await failureOf(fm.downloadAsFavorite(own, item, containerKey))),
    ).toBe(true);

    // Gone from the server, with and without a key.
    await h.StorageAPI.delete(own.objectPath(name));
    // A download with a key passes through a temporary encrypted file and one without does not, so
    // both ways have to keep the old copy when the server answers 404.
    for (const key of [containerKey, undefined]) {
      const gone = await failureOf(fm.downloadAsFavorite(own, item, key));
      expect(gone).toMatchObject({ status: 404 });
      expect(errors.toMessage(gone)).toBe("The element you're looking for has not been found.");
    }

    // After five failed downloads under this name the first content is still there, so a favourite
    // remains usable offline when its refresh goes wrong.
    expect(await contentAt(fs, favPath)).toBe('the old copy');
    // The encrypted downloads went too: at most the empty temporary folder is new.
    expect((await tree(fs)).filter((p) => p !== '/zorva2/temp/')).toEqual(before);
    expect(fm.getDownloadingItems()).toEqual([]);
  });

  it('renews an access token that has expired before a transfer, which then goes through', async () => {
    const { fm, requests } = rig({
      preferences: h.prefs,
      openPgp: h.openPgp,
      tokens: h.StorageAPI,
    });
    const record = h.prefs.getObject('user') as { session: { token: Record<string, unknown> } };
    const stale = record.session.token;
    // One second in the past, so the token counts as expired before the transfer begins. The rest
    // of the token is kept, since the renewal needs it.
    h.prefs.setObject('user', {
      ...record,
      session: { token: { ...stale, expires_at: Date.now() - 1000 } },
    });
    const local = await fm.writeBufferToTempFile(bytes('fresh'));
    await fm.upload(plain, `fresh ${Date.now()}.txt`, local);
    const sent = requests.at(-1)!.authorization;
    expect(sent).toMatch(/^Bearer ./);
    // The transfer went out with another token than the stored one, so the renewal took place
    // before sending.
    expect(sent).not.toBe(`Bearer ${String(stale.access_token)}`);
  });

  // An access token the server refuses although it has not expired yet, as after a restart of
  // the server with other keys.
  const storeRefusedToken = (harness: Harness, token: Partial<TokenRecord> = {}) => {
    const record = harness.prefs.getObject('user') as { session: { token: TokenRecord } };
    const stored = record.session.token;
    // The expiry lies an hour ahead (3,600,000 ms), so nothing is renewed beforehand and the
    // refusal comes from the server. The "token" argument is spread last and can replace further
    // fields, such as the refresh token.
    harness.prefs.setObject('user', {
      ...record,
      session: {
        token: { ...stored, access_token: 'refused', expires_at: Date.now() + 3_600_000, ...token },
      },
    });
  };
  // Refreshes go through the harness and transfers through the rig, so they are counted in two
  // separate lists.
  const tokenRequests = (harness: Harness) =>
    harness.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/api/token'));

  it('sends a transfer refused with 401 once more after a refresh: upload, plain and encrypted download', async () => {
    const { fm, requests } = rig({
      preferences: h.prefs,
      openPgp: h.openPgp,
      tokens: h.StorageAPI,
    });
    const name = `refused ${Date.now()}.txt`;
    const item = { name, hash: 'h', nameInFolder: name };
    // Kept as functions, so that each transfer starts after the stored token has been spoilt. The
    // upload comes first, because the download fetches the same file.
    const transfers: Array<[string, () => Promise<unknown>]> = [
      [
        'upload',
        async () => fm.upload(plain, name, await fm.writeBufferToTempFile(bytes('again'))),
      ],
      ['download', () => fm.downloadAsTemp(plain, item)],
    ];
    for (const [what, transfer] of transfers) {
      // Needed in every round, since the refresh of the round before has stored a working token
      // again.
      storeRefusedToken(h);
      const before = tokenRequests(h).length;
      // Emptied in place, because the rig keeps adding to this same array.
      requests.length = 0;
      await transfer();
      expect(tokenRequests(h).length, what).toBe(before + 1);
      const sent = requests.map((r) => r.authorization);
      // Exactly two requests: the refused one and one repeat with the renewed token.
      expect(sent, what).toEqual(['Bearer refused', expect.stringMatching(/^Bearer ./)]);
      expect(sent[1]).not.toBe('Bearer refused');
    }
    expect(textOf(await ((await fm.downloadAsTemp(plain, item)) as FileEntry).read())).toBe(
      'again',
    );

    const encryptedName = `refused ${Date.now()}.bin`;
    // Stored while the token still works; done after the next step, this request could cause a
    // refresh of its own and spoil the count.
    await h.StorageAPI.put(own.objectPath(encryptedName), {
      body: await h.openPgp.encrypt(bytes('secret again'), [containerKey]),
      headers: {},
    });
    storeRefusedToken(h);
    const before = tokenRequests(h).length;
    const entry = await fm.downloadAsFavorite(
      own,
      { name: encryptedName, hash: 'e', nameInFolder: encryptedName },
      containerKey,
    );
    expect(textOf(await entry.read())).toBe('secret again');
    expect(tokenRequests(h).length).toBe(before + 1);
  });

  it('sends one refresh for two transfers refused together', async () => {
    const { fm } = rig({ preferences: h.prefs, openPgp: h.openPgp, tokens: h.StorageAPI });
    const names = [1, 2].map((n) => `together ${n} ${Date.now()}.txt`);
    const files = await Promise.all(names.map((n) => fm.writeBufferToTempFile(bytes(n))));
    storeRefusedToken(h);
    const before = tokenRequests(h).length;
    // Both uploads start with the refused token. The second has to join the refresh that the first
    // one began, since a single token request is allowed for the two.
    const results = await Promise.all(names.map((n, i) => fm.upload(plain, n, files[i])));
    expect(results.map((r) => r.status)).toEqual([201, 201]);
    expect(tokenRequests(h).length).toBe(before + 1);
  });

  it('fails a transfer whose refresh is refused, alerts once and ends the login', async () => {
    // The login ends in this test, so it uses a harness of its own; the shared one is needed by
    // the tests that follow.
    const dead = apiHarness(serverUrl);
    await storeLogin(dead, await makeActivatedAccount(dead, serverUrl, 'dead'));
    let ended = 0;
    dead.StorageAPI.onRefreshRefused(() => (ended += 1));
    const { fm, requests } = rig({
      preferences: dead.prefs,
      openPgp: dead.openPgp,
      tokens: dead.StorageAPI,
    });
    // With the refresh token refused as well, there is no way left to get a working one.
    storeRefusedToken(dead, { refresh_token: 'refused too' });
    dead.calls.length = 0;
    const local = await fm.writeBufferToTempFile(bytes('never'));
    const refused = await failureOf(fm.upload(plain, 'dead.txt', local));
    expect(refused).toMatchObject({ status: 401 });
    // The file is not sent a second time when the refresh brought no new token.
    expect(requests).toHaveLength(1);
    expect(tokenRequests(dead)).toHaveLength(1);
    // The end of the login may be reported after the upload has already failed, so the test waits
    // for it.
    await vi.waitFor(() => expect(ended).toBe(1));
    expect(dead.ui.calls('alert')).toHaveLength(1);
  });

  it('sends "Bearer " and nothing more without a stored token, and fails with the refusal', async () => {
    const { fm, fs, requests } = rig();
    const local = await fm.writeBufferToTempFile(bytes('x'));
    const refused = await failureOf(fm.upload(plain, 'no-token.txt', local));
    expect(refused).toMatchObject({ status: 401 });
    expect(errors.toMessage(refused)).toBe('Your session has expired.');
    const item = { name: 'no-token.txt', hash: 'h', nameInFolder: 'no-token.txt' };
    expect(await failureOf(fm.downloadAsTemp(plain, item))).toMatchObject({ status: 401 });
    // One request for each transfer: without a token source a refusal is not followed by another
    // try.
    expect(requests.map((r) => r.authorization)).toEqual(['Bearer ', 'Bearer ']);
    // The refused download leaves no file, so an error answer cannot be mistaken later for the
    // content.
    expect(await fs.exists(fm._getTempFilePath(item))).toBe(false);
    expect(fm.getUploadingItems()).toEqual([]);
  });

  it('keeps the file of an upload under way through a cleanup of the temporary folder', async () => {
    const base = rig({ preferences: h.prefs, openPgp: h.openPgp });
    const { fs } = base;
    // The promise constructor runs its function at once, so "release" is set before anyone can
    // call it; the "!" tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = new MemoryTransfer(fs);
    // An upload that reads its file only when the test lets it, as a slow start would.
    const slow: Transfer = {
      upload: async (...args) => {
        // Holds the upload before it opens its file, which leaves time to run the cleanup in
        // between.
        await gate;
        return inner.upload(...args);
      },
      download: (...args) => inner.download(...args),
    };
    // Works on the same file system as the rig, with just the transfer replaced.
    const fm = new FileManager({ ...baseDeps(base), transfer: slow });
    const enc = await fm.writeBufferToTempFile(bytes('encrypted upload'));
    const leftover = await fm.writeBufferToTempFile(bytes('from before'));
    const name = `slow ${Date.now()}.txt`;
    const uploading = fm.upload(plain, name, enc);
    // The call answers true although it skips the file still being sent. Removing that file would
    // make the upload fail once it starts reading.
    expect(await fm.clearTempDir()).toBe(true);
    release();
    expect((await uploading).status).toBe(201);
    expect(textOf(await serverBytes(plain, name))).toBe('encrypted upload');
    // A file of the same kind that no transfer is using goes, so it is the running upload that
    // protects the other one and not its name.
    expect(await fs.exists(leftover.nativeURL)).toBe(false);
    // Once sent, it is as removable as any other.
    expect(await fm.clearTempDir()).toBe(true);
    expect(await fs.exists(enc.nativeURL)).toBe(false);
  });

  // Passes no token source, and takes the login from the harness so that the uploads are accepted.
  function baseDeps(r: ReturnType<typeof rig>) {
    return {
      fileSystem: r.fs,
      transfer: new MemoryTransfer(r.fs),
      opener: r.opener,
      share: r.share,
      ui: r.ui,
      i18n,
      log: r.log,
      preferences: h.prefs,
      encryption: r.encryption,
      settings: { StorageAPIUrl: `${serverUrl}/storage/v1` },
    };
  }

  // Refused before anything is sent (the server here does not even listen) or written.
  const hostile: Array<[string, TransferContainer, TransferItem]> = [
    ['a name with ".." components', { id: 'c1' }, { name: '../../x.txt', hash: 'h' }],
    ['a name starting with "/"', { id: 'c1' }, { name: '/etc/passwd', hash: 'h' }],
    ['a name with an empty component', { id: 'c1' }, { name: 'a//b.txt', hash: 'h' }],
    ['a name with a "." component', { id: 'c1' }, { name: 'a/./b.txt', hash: 'h' }],
    ['a name with a backslash', { id: 'c1' }, { name: 'a\\..\\b.txt', hash: 'h' }],
    ['a name with a NUL', { id: 'c1' }, { name: 'a\0.txt', hash: 'h' }],
    ['an empty name', { id: 'c1' }, { name: '', hash: 'h' }],
    ['a name ending in "/"', { id: 'c1' }, { name: 'folder/', hash: 'h' }],
    ['the container ".."', { id: '..' }, { name: 'x.txt', hash: 'h' }],
    ['a container with a "/"', { id: 'a/b' }, { name: 'x.txt', hash: 'h' }],
    ['an empty container identifier', { id: '' }, { name: 'x.txt', hash: 'h' }],
    ['the container "temp"', { id: 'temp' }, { name: 'x.txt', hash: 'h' }],
  ];

  it.each(hostile)('refuses a favourite of %s with a file error', async (_, c, item) => {
    const { fm, fs, requests } = rig({ storageUrl: 'http://127.0.0.1:1/storage/v1' });
    // The path function throws directly, while downloadAsFavorite turns the same refusal into a
    // rejected promise. The container "temp" is refused because its folder would be the temporary
    // one, which gets emptied.
    expect(() => fm.getFavoriteFilePath(c, item)).toThrow();
    const failure = await failureOf(fm.downloadAsFavorite(c, item));
    // The same code as for a missing file, so the user gets the ordinary text for a file that
    // cannot be found.
    expect(isFileFailure(failure) && failure.error.code).toBe(1);
    expect(errors.toMessage(failure)).toBe(
      'The file can not be found, or file name is not acceptable.',
    );
    // The check for existence gives false for such names and does not throw.
    expect(await fm.favoriteFileExists(c, item)).toBe(false);
    expect(requests).toEqual([]);
    // Not even the container's folder was created, so the name is checked before anything is
    // prepared.
    expect(await tree(fs)).toEqual([]);
  });

  it.each([
    ['a hash with a "/"', { name: 'x.txt', hash: '../../up', nameInFolder: 'x.txt' }],
    ['an extension with a "/"', { name: 'd..', hash: 'h', nameInFolder: '../../x' }],
    ['an extension with a backslash', { name: 'y', hash: 'h', nameInFolder: 'a.\\..\\y' }],
    ['nothing at all', { name: 'x', hash: '', nameInFolder: '' }],
    ['just ".."', { name: 'x', hash: '', nameInFolder: '..' }],
  ])('refuses a temporary download of %s with a file error', async (_, item) => {
    const { fm, fs, requests } = rig({ storageUrl: 'http://127.0.0.1:1/storage/v1' });
    // The local name is built from the hash and the extension, so both have to be checked:
    // '../../x' has './x' after its last dot, and hash and extension would make 'h./x', a path
    // with a folder in it.
    const failure = await failureOf(fm.downloadAsTemp({ id: 'c1' }, item));
    expect(isFileFailure(failure) && failure.error.code).toBe(1);
    expect(requests).toEqual([]);
    expect(await tree(fs)).toEqual([]);
  });

  it('still serves the other items of a listing after refusing a hostile one', async () => {
    const { fm, fs } = rig({ preferences: h.prefs, openPgp: h.openPgp });
    const name = `fine ${Date.now()}.txt`;
    await h.StorageAPI.put(plain.objectPath(name), { body: bytes('fine'), headers: {} });
    const items = [
      { name: '../escape.txt', hash: 'h1', nameInFolder: '../escape.txt' },
      { name, hash: 'h2', nameInFolder: name },
    ];
    // Both downloads run side by side, and the refusal of the first must not stop the second.
    const outcomes = await Promise.allSettled(items.map((i) => fm.downloadAsFavorite(plain, i)));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect(await contentAt(fs, fm.getFavoriteFilePath(plain, items[1]))).toBe('fine');
    expect((await tree(fs)).every((p) => p.startsWith(`/zorva2/`))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe('AndroidPermission', () => {
  // The order of the list is also the order in which the permissions are asked for: write, read,
  // then network.
  const [write, read, network] = ANDROID_PERMISSIONS;

  function permissionsOn(platform: 'android' | 'ios' | 'web', permissions: MemoryPermissions) {
    return new AndroidPermission({
      permissions,
      device: new MemoryDevice({ platform }),
      i18n,
      log: new MemoryLog(),
    });
  }

  it('asks for nothing on iOS, and nothing more once everything is granted', async () => {
    // Set to refuse everything, so the promise could not resolve to true if iOS asked for any
    // permission.
    const none = new MemoryPermissions({ refused: [...ANDROID_PERMISSIONS] });
    await expect(permissionsOn('ios', none).request()).resolves.toBe(true);
    expect(none.requested).toEqual([]);

    const granted = new MemoryPermissions({ granted: [...ANDROID_PERMISSIONS] });
    await expect(permissionsOn('android', granted).request()).resolves.toBe(true);
    // Permissions already held are checked without a question to the user.
    expect(granted.requested).toEqual([]);

    const asked = new MemoryPermissions();
    await expect(permissionsOn('web', asked).request()).resolves.toBe(true);
    // On the web the three are asked for just as on Android; iOS is the exception.
    expect(asked.requested).toEqual([write, read, network]);
  });

  it.each([
    [[write], write, [write]],
    [[read], read, [write, read]],
  ])('stops at the first refusal (%j)', async (refused, named, requested) => {
    const permissions = new MemoryPermissions({ refused });
    const failure = await failureOf(permissionsOn('android', permissions).request());
    // The failure is a plain string with the name of the refused permission, ready to be shown.
    expect(failure).toBe(`Please grant the permission ${named} to Zorva application.`);
    // The refused permission is the last one asked for: with "read" refused, "write" has been
    // asked and "network" has not.
    expect(permissions.requested).toEqual(requested);
  });

  it('fails with the error of a failing permission facility', async () => {
    const permissions = new MemoryPermissions({ granted: [write] });
    const broken = new Error('no service');
    permissions.fail(read, broken);
    expect(await failureOf(permissionsOn('android', permissions).request())).toBe(broken);
    // "write" is already granted and needs no question, and the error at "read" ends the request
    // before the user is asked anything.
    expect(permissions.requested).toEqual([]);
  });
});

describe('FileChooser', () => {
  it('gives the picked file’s local path, ending in its name, which FileManager reads', async () => {
    const { fm, fs } = rig();
    const picker = new MemoryFilePicker(fs);
    picker.willPick('holiday photo.jpg', bytes('jpeg'));
    const path = await new FileChooser({ picker, device: new MemoryDevice() }).open();
    expect(path.split('/').pop()).toBe('holiday photo.jpg');
    // The size is that of the four letters written above, and the type follows from the ending
    // .jpg, as the content is no image.
    expect(await fm.getFileMetadata(path)).toMatchObject({ size: 4, type: 'image/jpeg' });
  });

  it('gives no answer for a pick left without choosing, and passes a failure on', async () => {
    const picker = new MemoryFilePicker(new MemoryFileSystem());
    const chooser = new FileChooser({ picker, device: new MemoryDevice({ platform: 'android' }) });
    picker.willCancel();
    // The promise of a cancelled pick stays open, so it cannot be awaited directly. The timer
    // settles the race after 50 ms and shows that open() neither answered nor failed by then.
    const outcome = await Promise.race([
      chooser.open().then(
        () => 'answered',
        () => 'failed',
      ),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 50)),
    ]);
    expect(outcome).toBe('no answer');
    const broken = new Error('picker crashed');
    picker.willFail(broken);
    // The picker's own error object comes through unchanged, not wrapped in another one.
    expect(await failureOf(chooser.open())).toBe(broken);
  });

  it('is not supported on iOS', async () => {
    const picker = new MemoryFilePicker(new MemoryFileSystem());
    const chooser = new FileChooser({ picker, device: new MemoryDevice({ platform: 'ios' }) });
    expect(await failureOf(chooser.open())).toBe(PLATFORM_NOT_SUPPORTED);
    // The platform is checked first, so the picker is not opened at all.
    expect(picker.opened).toBe(0);
  });
});
