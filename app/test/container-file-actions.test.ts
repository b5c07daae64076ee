// The container browser's file actions over the memory ports and the reference server: upload
// (encryption, the existing-name question, the size limit, the lock flag around the picker),
// the download sequence's branches behind open and share, favourites, and deleting a favourite.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { User } from '@/api';
import { Container, MY_ZORVA_NAME, type ListedFile } from '@/api/container';
import { ContainerBrowseController } from '@/controllers/container-browse';
import { ENCRYPTION_ALLOWANCE } from '@/controllers/container-file-actions';
import type { FileEntry, PopupResult } from '@/platform/ports';
import { apiHarness, makeActivatedAccount } from './api-harness';
import { createTestServices, type TestServices } from './services';

/**
 * Handed over by the test run's setup through vitest's provide and inject, as the server is not
 * started by this code.
 */
const serverUrl = inject('serverUrl');
/**
 * Binary megabytes: 20 * 1024 * 1024 = 20,971,520 bytes, the largest size the upload accepts.
 */
const MB20 = 20 * 1024 * 1024;
const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * The exact texts the user reads. Some are compared with alerts, some with the message of a
 * rejected call, and "later" and "gone" with both.
 */
const TEXTS = {
  later: 'You must enter your passphrase to download files',
  fileGone: 'This file no longer exists: it may have been deleted from another device.',
  failed: 'File downloading or decrypting has failed.',
  wrong: 'Incorrect passphrase',
  big: 'The mobile application does not support files larger than 20 MB at the moment.',
  gone: "File doesn't exist or corrupted.",
  noFile: 'The file can not be found, or file name is not acceptable.',
  damaged: 'This file cannot be decrypted: it may be damaged.',
  otherKey: "This file cannot be decrypted: it was not encrypted with this share's key.",
};

interface Options {
  /** The key pair's passphrase; none by default (and the choice of none is stored). */
  passphrase?: string;
  /** Store no passphrase choice at all, so that a download has to ask. */
  noChoice?: boolean;
}

/** An activated user with a key pair, logged in through the app's own services. */
async function fileUser(tag: string, options: Options = {}) {
  // Each call makes its own services, so two file users in one test behave like two devices that
  // share nothing but the server.
  const t = createTestServices();
  await t.localDB.updateSchema();
  const account = await makeActivatedAccount(apiHarness(serverUrl), serverUrl, tag);
  const user = await User.login(t.userDeps, account.email, account.password);
  // The user object from the login is not passed on to currentUser(). What connects the two is the
  // email and session stored here, so this has to come before the keys are uploaded.
  t.preferences.setObject('user', { email: user.email, session: user.session });
  const key = await t.encryption.generateKey(account.email, options.passphrase);
  await t.currentUser().uploadEncryptionKeys(key);
  // Three outcomes: a passphrase is stored, the choice of having none is stored, or nothing is
  // stored and a download must ask. A passphrase wins over noChoice if both are given.
  if (options.passphrase) t.preferences.set('passphrase', options.passphrase);
  else if (!options.noChoice) t.preferences.set('no-passphrase', true);
  const own = (await Container.list(t.containerDeps)).find((c) => c.name === MY_ZORVA_NAME)!;
  return { t, email: account.email, own };
}

type FileUser = Awaited<ReturnType<typeof fileUser>>;

/**
 * Makes a new controller each time, so calling it again with the same services acts as a later
 * visit: whatever that screen knows comes from the server or the device, not from an earlier
 * screen. A prefix is passed with its trailing slash.
 */
async function browse(t: TestServices, containerId: string, prefix = '') {
  const screen = new ContainerBrowseController(t);
  await t.navigation.go({
    name: 'app.containerBrowse',
    params: { containerId },
    query: prefix ? { prefix } : {},
  });
  await screen.enter(t.navigation.current());
  return screen;
}

/**
 * Looks up the name within the folder, so "a#b%c.txt" finds the object "x/a#b%c.txt". It throws
 * with the missing name instead of passing undefined on to an action, where the failure would be
 * obscure.
 */
function fileNamed(screen: ContainerBrowseController, name: string): ListedFile {
  const file = screen.items.files.find((f) => f.nameInFolder === name);
  if (!file) throw new Error(`${name} is not listed`);
  return file;
}

/**
 * Returns the whole history since the services were made. Tests sharing a user therefore slice off
 * what was there before, or rely on no earlier test having raised an alert.
 */
const alerts = (t: TestServices) => t.ui.calls('alert').map((a) => a.message);

/**
 * Fetches the object exactly as stored, without decrypting it. For an object that does not exist
 * it rejects with status 404, which tests use to prove that nothing was sent.
 */
async function serverBytes(t: TestServices, container: Container, name: string) {
  return t.StorageAPI.get<Uint8Array>(container.objectPath(name), { responseType: 'bytes' });
}

/**
 * Writes straight to storage, past the browser's checks, its questions and its encryption. Tests
 * use it to play another client, or to plant content that will not decrypt.
 */
async function putObject(t: TestServices, container: Container, name: string, data: Uint8Array) {
  await t.StorageAPI.put(container.objectPath(name), {
    body: data,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

/**
 * A directory that was never created counts as empty, since both mean that no temporary file was
 * left behind.
 */
async function tempFiles(t: TestServices): Promise<string[]> {
  try {
    const dir = await t.fileSystem.resolve('zorva2/temp/');
    return dir.isDirectory ? (await dir.list()).map((e) => e.name) : [];
  } catch {
    return [];
  }
}

/**
 * Picked copies may lie in nested directories, so the tree is walked and only file names are
 * collected. If "picked/" does not exist, the error is swallowed and the result is an empty list.
 */
async function pickedFiles(t: TestServices): Promise<string[]> {
  const names: string[] = [];
  const walk = async (path: string) => {
    const dir = await t.fileSystem.resolve(path);
    if (!dir.isDirectory) return;
    for (const entry of await dir.list()) {
      if (entry.isDirectory) await walk(`${path}${entry.name}/`);
      else names.push(entry.name);
    }
  };
  await walk('picked/').catch(() => undefined);
  return names;
}

/** Answers passphrase prompts in turn: a text is entered with OK, null is "Later". */
function passphraseAnswers(t: TestServices, answers: Array<string | null>) {
  // The array is returned before any prompt appears and fills as prompts come, so the caller reads
  // it after the action.
  const asked: string[] = [];
  t.ui.respond('popup', (options): PopupResult => {
    asked.push(options.title ?? '');
    // Once the answers run out, further prompts get "Later". An unexpected prompt thus does not
    // block the test, but shows up as an extra title in asked.
    const answer = answers.shift();
    return answer === null || answer === undefined
      ? { button: 'later', values: {} }
      : { button: 'ok', values: { passphrase: answer } };
  });
  return asked;
}

/**
 * Gives the message of a call that must fail, whether it rejects with an Error or a plain string.
 * The throw for a call that succeeds stands outside the try, so the catch cannot take it for the
 * expected failure.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('it did not fail');
}

// ---------------------------------------------------------------------------------------------

describe('upload', () => {
  let u: FileUser;
  let plain: Container;
  // The tests of this block share one user and with it one history of alerts, questions and
  // transfers, so their order matters: the first one expects no alerts at all.
  beforeAll(async () => {
    u = await fileUser('upload');
    plain = await Container.create(u.t.containerDeps, 'Plain uploads', false);
  });

  it('encrypts for the container key under the chosen name in the folder, lists it, and leaves no ".enc" file nor picked copy', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id, 'docs/');
    const content = bytes('a secret note '.repeat(5000));
    t.filePicker.willPick('notes.txt', content);

    await screen.uploadNewFile();

    expect(alerts(t)).toEqual([]);
    expect(screen.error).toBeNull();
    expect(screen.items.files.map((f) => f.name)).toEqual(['docs/notes.txt']);
    const stored = await serverBytes(t, own, 'docs/notes.txt');
    // Guards against an upload that skips encryption: the phrase repeats through the content and
    // would show up in a plain object.
    expect(textOf(stored)).not.toContain('a secret note');
    const key = await own.getEncryptionKey();
    expect(await t.encryption.decryptData(stored, key, true)).toEqual(content);
    // Both the encrypted temporary file and the picker's copy must be gone. The copy holds the
    // content unencrypted, so leaving it would keep it readable on the device.
    expect(await tempFiles(t)).toEqual([]);
    expect(await pickedFiles(t)).toEqual([]);
    // No blocking indicator: the transfers list shows it.
    expect(t.ui.loadingHistory).toEqual([]);
    expect(t.transfers.entries.at(-1)).toMatchObject({
      direction: 'upload',
      name: 'notes.txt',
      prefix: 'docs/',
      status: 'done',
      progress: 1,
    });
    // The picker never sent the app away, so no return will clear the lock flag: it is clear.
    expect(t.preferences.isPasscodeDisabled()).toBe(false);
  });

  // The second column gives the fate of report.txt alone; fresh.txt is added below, as it goes up
  // unless the answer is cancel. With "keep-both", the folder must end up with report.txt, "report
  // (2).txt" and fresh.txt.
  it.each([
    ['replace', { 'report.txt': 'new' }],
    ['keep-both', { 'report.txt': 'old', 'report (2).txt': 'new' }],
    ['skip', { 'report.txt': 'old' }],
    ['cancel', { 'report.txt': 'old' }],
  ])(
    'three files, one existing and one too large: one question names both, "%s" stores %j',
    async (answer, stored) => {
      const { t } = u;
      // A share for each answer, because the rows use the same file names and would otherwise find
      // each other's uploads.
      const share = await Container.create(t.containerDeps, `Batch ${answer}`, false);
      await putObject(t, share, 'report.txt', bytes('old'));
      const screen = await browse(t, share.id);
      t.ui.respond('popup', () => ({ button: answer, values: {} }));
      t.filePicker.willPickMany([
        { name: 'report.txt', data: bytes('new') },
        { name: 'huge.bin', data: new Uint8Array(MB20 + 1) },
        { name: 'fresh.txt', data: bytes('fresh') },
      ]);

      await screen.uploadNewFile();

      const [question] = t.ui.calls('popup');
      expect(question!.title).toBe('File exists');
      expect(question!.message).toContain('report.txt');
      expect(question!.message).toContain('huge.bin');
      expect(question!.buttons.map((b) => b.text)).toEqual([
        'Cancel',
        'Skip',
        'Keep both',
        'Replace',
      ]);
      expect(alerts(t)).toEqual([]);
      // Skip drops just the clashing file and still sends fresh.txt, whereas Cancel stops the
      // whole batch.
      const sent = answer === 'cancel' ? {} : { 'fresh.txt': 'fresh' };
      const listed = Object.keys({ ...stored, ...sent }).sort();
      expect(screen.items.files.map((f) => f.name).sort()).toEqual(listed);
      for (const [name, text] of Object.entries({ ...stored, ...sent })) {
        expect(textOf(await serverBytes(t, share, name))).toBe(text);
      }
      await expect(serverBytes(t, share, 'huge.bin')).rejects.toMatchObject({ status: 404 });
      expect(await pickedFiles(t)).toEqual([]);
    },
  );

  it('a name added from another tab since the folder was listed is asked about, not replaced unasked', async () => {
    const { t } = u;
    const share = await Container.create(t.containerDeps, 'Two tabs', false);
    // The folder is listed before the other tab's file lands, so the screen's own list knows
    // nothing of late.txt. The question can come only from asking the server again at upload time.
    const screen = await browse(t, share.id, 'in/');
    await putObject(t, share, 'in/late.txt', bytes('theirs'));
    const asked = t.ui.calls('popup').length;
    t.ui.respond('popup', () => ({ button: 'keep-both', values: {} }));
    t.filePicker.willPick('late.txt', bytes('mine'));

    await screen.uploadNewFile();
    t.ui.respond('popup', null);

    expect(
      t.ui
        .calls('popup')
        .slice(asked)
        .map((p) => p.title),
    ).toEqual(['File exists']);
    // Keep both must touch neither file: theirs stays under the original name and mine goes to the
    // first numbered one.
    expect(textOf(await serverBytes(t, share, 'in/late.txt'))).toBe('theirs');
    expect(textOf(await serverBytes(t, share, 'in/late (2).txt'))).toBe('mine');
  });

  // The third column is the name in the transfers list: it follows the rename for "keep-both", but
  // stays "late.txt" when the second question is cancelled.
  it.each([
    ['keep-both', { 'in/late.txt': 'theirs', 'in/late (2).txt': 'mine' }, 'late (2).txt', 'done'],
    ['replace', { 'in/late.txt': 'mine' }, 'late.txt', 'done'],
    ['cancel', { 'in/late.txt': 'theirs' }, 'late.txt', 'cancelled'],
  ])(
    'a name taken after the check and before the upload brings the question back: "%s" stores %j',
    async (answer, stored, entryName, status) => {
      const { t } = u;
      const share = await Container.create(t.containerDeps, `Race ${answer}`, false);
      const screen = await browse(t, share.id, 'in/');
      const user = t.currentUser();
      // Bound before the method is replaced, because the replacement still calls the original,
      // which would otherwise run without its user object.
      const getQuota = user.getQuota.bind(user);
      const currentUser = t.currentUser;
      // Pins currentUser to this one object, so that the upload meets the patched getQuota even if
      // it asks for the user anew.
      t.currentUser = () => user;
      // The other tab's upload lands while this one reads the quota, past the existence check.
      user.getQuota = async () => {
        await putObject(t, share, 'in/late.txt', bytes('theirs'));
        return getQuota();
      };
      const asked = t.ui.calls('popup').length;
      t.ui.respond('popup', () => ({ button: answer, values: {} }));
      t.filePicker.willPick('late.txt', bytes('mine'));

      try {
        // Both replacements live on services shared with later tests, so the finally restores them
        // even when the upload throws.
        await screen.uploadNewFile();
      } finally {
        t.ui.respond('popup', null);
        t.currentUser = currentUser;
      }

      const questions = t.ui.calls('popup').slice(asked);
      expect(questions.map((p) => [p.title, p.message])).toEqual([
        ['File exists', expect.stringContaining('late.txt')],
      ]);
      // With a single file there is no Skip button, unlike the batch of three above.
      expect(questions[0]!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Keep both', 'Replace']);
      for (const [name, text] of Object.entries(stored)) {
        expect(textOf(await serverBytes(t, share, name))).toBe(text);
      }
      // Compared only when something was uploaded. After a cancel, the screen may still hold the
      // list from before late.txt landed, which says nothing about the answer.
      if (status === 'done') {
        expect(screen.items.files.map((f) => f.name).sort()).toEqual(Object.keys(stored).sort());
      }
      expect(t.transfers.entries.at(-1)).toMatchObject({ name: entryName, status });
      expect(await pickedFiles(t)).toEqual([]);
      // The row answered with "cancel" leaves a cancelled entry in the shared transfers list. The
      // picker test further down expects nothing there but finished uploads, so it is cleared
      // here.
      t.transfers.clearFinished();
    },
  );

  it('goes to the folder it was picked in when the user opens another folder before it is sent', async () => {
    const { t } = u;
    const share = await Container.create(t.containerDeps, 'Moved on', false);
    // The other folder holds a file with the same name as the picked one. An upload that used the
    // current folder instead of the original one would collide with it and be noticed.
    await putObject(t, share, 'other/kept.txt', bytes('theirs'));
    const screen = await browse(t, share.id, 'here/');
    const user = t.currentUser();
    const getQuota = user.getQuota.bind(user);
    const currentUser = t.currentUser;
    t.currentUser = () => user;
    // The folder changes in place while the checks before the upload are on their way.
    user.getQuota = async () => {
      // The same controller is entered again, so its current folder really changes from "here/" to
      // "other/" in the middle of the upload.
      await t.navigation.go({
        name: 'app.containerBrowse',
        params: { containerId: share.id },
        query: { prefix: 'other/' },
      });
      await screen.enter(t.navigation.current());
      return getQuota();
    };
    const asked = t.ui.calls('popup').length;
    // No question is expected. The answer is there so that a wrong one would end the upload
    // instead of leaving the test waiting.
    t.ui.respond('popup', () => ({ button: 'cancel', values: {} }));
    t.filePicker.willPick('kept.txt', bytes('mine'));

    try {
      await screen.uploadNewFile();
    } finally {
      t.ui.respond('popup', null);
      t.currentUser = currentUser;
    }

    expect(t.ui.calls('popup').slice(asked)).toEqual([]);
    expect(textOf(await serverBytes(t, share, 'here/kept.txt'))).toBe('mine');
    expect(textOf(await serverBytes(t, share, 'other/kept.txt'))).toBe('theirs');
    expect(t.transfers.entries.at(-1)).toMatchObject({ prefix: 'here/', status: 'done' });
  });

  it('names the files too large before sending the others, and sends nothing on Cancel', async () => {
    const { t } = u;
    const screen = await browse(t, plain.id);
    const others = [
      { name: 'a.txt', data: bytes('a') },
      { name: 'b.txt', data: bytes('b') },
    ];
    t.ui.respond('confirm', () => false);
    // One of the three is a byte over the limit, which is why the button offers to upload "the
    // others (2)".
    t.filePicker.willPickMany([{ name: 'big.bin', data: new Uint8Array(MB20 + 1) }, ...others]);
    await screen.uploadNewFile();
    const [told] = t.ui.calls('confirm');
    expect(told).toMatchObject({ title: 'Files too large', okText: 'Upload the others (2)' });
    expect(told!.message).toContain('big.bin');
    // a.txt would have fitted, so its absence shows that the question comes before any file of the
    // batch is sent.
    await expect(serverBytes(t, plain, 'a.txt')).rejects.toMatchObject({ status: 404 });

    t.ui.respond('confirm', () => true);
    t.filePicker.willPickMany([{ name: 'big.bin', data: new Uint8Array(MB20 + 1) }, ...others]);
    await screen.uploadNewFile();
    expect(textOf(await serverBytes(t, plain, 'b.txt'))).toBe('b');
    await expect(serverBytes(t, plain, 'big.bin')).rejects.toMatchObject({ status: 404 });
  });

  it('takes a file of exactly 20,971,520 bytes and refuses one byte more without sending it', async () => {
    const { t } = u;
    const screen = await browse(t, plain.id);
    t.filePicker.willPick('limit.bin', new Uint8Array(MB20).fill(7));
    await screen.uploadNewFile();
    expect(alerts(t)).toEqual([]);
    // The limit is inclusive: 20,971,520 bytes pass and 20,971,521 are refused. In an unencrypted
    // share the stored object has the same length as the file.
    expect((await serverBytes(t, plain, 'limit.bin')).length).toBe(MB20);

    t.filePicker.willPick('over.bin', new Uint8Array(MB20 + 1).fill(7));
    await screen.uploadNewFile();
    // A lone file that is too large gets a plain alert rather than the "Files too large" question,
    // because no others remain to be uploaded.
    expect(alerts(t)).toEqual([TEXTS.big]);
    expect(screen.items.files.map((f) => f.name)).not.toContain('over.bin');
    await expect(serverBytes(t, plain, 'over.bin')).rejects.toMatchObject({ status: 404 });
    expect(t.ui.loading).toBeNull();
  });

  it('keeps the lock flag for the return from a picker that sent the app away, and clears it when the picker fails or is left', async () => {
    const { t } = u;
    const screen = await browse(t, plain.id);
    // Left without a file, over the page: nothing is sent, said or kept for a later return.
    const shown = alerts(t).length;
    t.filePicker.willDismiss();
    await screen.uploadNewFile();
    expect(t.preferences.isPasscodeDisabled()).toBe(false);
    expect(alerts(t)).toHaveLength(shown);
    // Holds because the finished and cancelled entries of the earlier race were cleared; a
    // dismissed picker must add no entry of its own.
    expect(t.transfers.entries.filter((entry) => entry.status !== 'done')).toEqual([]);

    // Imitates a picker that takes over the screen: it emits "pause", tells the test that it was
    // opened, and returns a promise that never settles, like an app still waiting to be returned
    // to.
    const picked = new Promise<void>((resolve) => {
      t.filePicker.pickMany = () => {
        t.device.emit('pause');
        resolve();
        return new Promise(() => undefined);
      };
    });
    // Cannot be awaited, as its picker never answers. The test waits for picked instead, the
    // moment when the app has been sent away.
    void screen.uploadNewFile();
    await picked;
    expect(t.preferences.isPasscodeDisabled()).toBe(true);

    // Rejects with a bare string, which must reach the alert unchanged. This picker is left in
    // place; the next test of the block has a user and services of its own.
    t.filePicker.pickMany = () => Promise.reject('the picker broke');
    await screen.uploadNewFile();
    expect(t.preferences.isPasscodeDisabled()).toBe(false);
    expect(alerts(t).at(-1)).toBe('the picker broke');
  });

  it('a container key that cannot be had fails each upload in the list, without asking for the passphrase', async () => {
    const v = await fileUser('upload-wrong', { passphrase: 'right one' });
    // The own space needs its key object first; it is made with the right passphrase.
    await v.own.getEncryptionKey();
    // The key object now needs "right one" while the preferences hold "wrong one", so getting the
    // container key fails locally before anything is encrypted or sent.
    v.t.preferences.set('passphrase', 'wrong one');
    const screen = await browse(v.t, v.own.id);
    v.t.filePicker.willPick('x.txt', bytes('x'));
    await screen.uploadNewFile();
    expect(alerts(v.t)).toEqual([]);
    // Uploads differ from downloads here: a download asks for the passphrase again, while an
    // upload records the reason on its entry in the transfers list.
    expect(v.t.ui.calls('popup')).toEqual([]);
    const [entry] = v.t.transfers.entries;
    expect(entry!.status).toBe('failed');
    expect(v.t.ZorvaErrors.toMessage(entry!.failure)).toBe(TEXTS.wrong);
    await expect(serverBytes(v.t, v.own, 'x.txt')).rejects.toMatchObject({ status: 404 });
  });
});

describe('upload against a small quota', () => {
  it('says how much room is missing and sends nothing', async () => {
    const u = await fileUser('quota');
    const { t } = u;
    const share = await Container.create(t.containerDeps, 'Full', false);
    const screen = await browse(t, share.id);
    const user = t.currentUser();
    // Pinned for the same reason as in the race tests: the patched getQuota must belong to the
    // user object the upload works with.
    t.currentUser = () => user;
    // What the server answers for a user whose quota is nearly used.
    user.getQuota = async () => {
      user.quota = { allowed: 10_000, used_space: 9_000 };
      return user;
    };
    // 10,000 allowed less 9,000 used leaves 1,000 bytes. The two files need 1,600, or 1.56 KB,
    // which is 600 bytes or 0.59 KB too many. Either file alone would fit, so the sum has to be
    // checked.
    t.filePicker.willPickMany([
      { name: 'a.bin', data: new Uint8Array(800) },
      { name: 'b.bin', data: new Uint8Array(800) },
    ]);
    await screen.uploadNewFile();
    const [told] = t.ui.calls('alert');
    expect(told!.title).toBe('Not enough space left');
    expect(told!.message).toBe(
      'These files need 1.56 KB: 0.59 KB more than the space left in your quota.',
    );
    // No entry at all, not even a failed one: the quota is checked before anything is queued.
    expect(t.transfers.entries).toEqual([]);
    await expect(serverBytes(t, share, 'a.bin')).rejects.toMatchObject({ status: 404 });
  });
});

// ---------------------------------------------------------------------------------------------

describe('download: open and share', () => {
  let u: FileUser;
  beforeAll(async () => {
    // The tests below change the stored passphrase. Each has to leave "correct horse" behind,
    // because the next one decrypts with whatever is stored.
    u = await fileUser('open', { passphrase: 'correct horse' });
    const screen = await browse(u.t, u.own.id);
    u.t.filePicker.willPick('hello.txt', bytes('hello, world'));
    await screen.uploadNewFile();
    u.t.filePicker.willPick('gone.txt', bytes('soon deleted'));
    await screen.uploadNewFile();
  });

  it('opens an encrypted file decrypted, with the same bytes and its own name, downloading it again on every tap', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id);
    await screen.openFile(fileNamed(screen, 'hello.txt'));
    await screen.openFile(fileNamed(screen, 'hello.txt'));
    // The temporary copy is named by the object's hash; the user knows it as hello.txt.
    expect(t.opener.opened.map((o) => [o.name, o.mimeType, textOf(o.data)])).toEqual([
      ['hello.txt', 'text/plain', 'hello, world'],
      ['hello.txt', 'text/plain', 'hello, world'],
    ]);
    // The location handed to the opener is the temporary path, which lacks the user's file name.
    // That is why the name travels separately.
    expect(t.opener.opened[0].location).not.toContain('hello.txt');
    expect(t.ui.loadingHistory).toContain('Decrypting the file...');
    expect(t.ui.loading).toBeNull();
    expect(alerts(t)).toEqual([]);
  });

  it('asks for a wrong stored passphrase again, and a right entry completes the download', async () => {
    const { t, own } = u;
    t.preferences.set('passphrase', 'not it');
    const asked = passphraseAnswers(t, ['correct horse']);
    const screen = await browse(t, own.id);
    const before = t.share.shared.length;
    await screen.shareFile(fileNamed(screen, 'hello.txt'));
    expect(asked).toEqual(['Passphrase']);
    expect(t.share.shared.slice(before).map((s) => [s.name, textOf(s.data)])).toEqual([
      ['hello.txt', 'hello, world'],
    ]);
    // A right entry is stored in place of the wrong one, so the user is not asked again, and the
    // following tests can decrypt.
    expect(t.preferences.get('passphrase')).toBe('correct horse');
  });

  it('declining the repeated question: open shows "Incorrect passphrase", share passes silently', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id);
    const before = alerts(t).length;
    t.preferences.set('passphrase', 'not it');
    // One refusal for each of the two actions below. Neither call rejects, in contrast to a
    // download that fails.
    passphraseAnswers(t, [null, null]);
    await screen.openFile(fileNamed(screen, 'hello.txt'));
    await screen.shareFile(fileNamed(screen, 'hello.txt'));
    expect(alerts(t).slice(before)).toEqual([TEXTS.wrong]);
    // Both questions were declined, so nothing corrected the stored passphrase; it is put back by
    // hand for the tests that follow.
    t.preferences.set('passphrase', 'correct horse');
  });

  it('a file gone from the server says so, and opening raises the download failure', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id);
    // The row is taken while the object still exists and the object is deleted afterwards, so the
    // tap falls on a list that is out of date.
    const item = fileNamed(screen, 'gone.txt');
    await t.StorageAPI.delete(own.objectPath('gone.txt'));
    const before = alerts(t).length;
    expect(await rejection(screen.openFile(item))).toBe(TEXTS.failed);
    expect(await rejection(screen.shareFile(item))).toBe(TEXTS.failed);
    // The cause is shown as an alert, while the rejection carries the general download failure.
    // Callers thus get a failed promise in addition to the message on screen.
    expect(alerts(t).slice(before)).toEqual([TEXTS.fileGone, TEXTS.fileGone]);
    expect(t.ui.loading).toBeNull();
  });

  it('"Later" with no passphrase choice stops every download, also in an unencrypted container', async () => {
    const v = await fileUser('later', { noChoice: true });
    const plain = await Container.create(v.t.containerDeps, 'Plain', false);
    // Stored unencrypted in an unencrypted share, so no passphrase would be needed to read it. The
    // refusal therefore depends on the missing choice, not on the content.
    await putObject(v.t, plain, 'a.txt', bytes('a'));
    const screen = await browse(v.t, plain.id);
    passphraseAnswers(v.t, [null, null]);
    expect(await rejection(screen.openFile(fileNamed(screen, 'a.txt')))).toBe(TEXTS.later);
    // The same text twice still shows twice.
    expect(await rejection(screen.shareFile(fileNamed(screen, 'a.txt')))).toBe(TEXTS.later);
    expect(alerts(v.t)).toEqual([TEXTS.later, TEXTS.later]);
    expect(v.t.opener.opened).toEqual([]);
    expect(v.t.share.shared).toEqual([]);

    // Once a choice is made, the same file opens.
    passphraseAnswers(v.t, ['']);
    await screen.openFile(fileNamed(screen, 'a.txt'));
    expect(v.t.opener.opened.map((o) => textOf(o.data))).toEqual(['a']);
  });

  it('a container key not encrypted for the user says so, and asks for no passphrase', async () => {
    const owner = await fileUser('owner');
    const member = await fileUser('member');
    const share = await Container.create(owner.t.containerDeps, 'Keyed for the owner', true);
    // Rights without the key step: the key object stays encrypted for the owner alone.
    await share.setMemberPermission({ user: member.email, permission: 'read' }, false);
    // The content need not be properly encrypted: the download already fails at the container key,
    // before these bytes could be decrypted.
    await putObject(owner.t, share, 'x.bin', bytes('whatever'));

    const screen = await browse(member.t, share.id);
    // The "Later" is prepared only so that an unwanted prompt would be answered and recorded;
    // asked must stay empty.
    const asked = passphraseAnswers(member.t, [null]);
    expect(await rejection(screen.openFile(fileNamed(screen, 'x.bin')))).toBe(TEXTS.failed);
    // Their own key opened: no passphrase can help, and asking again would go round for ever.
    expect(asked).toEqual([]);
    expect(alerts(member.t)).toEqual([
      'The key of this share has not been given to you yet, as you had no encryption keys when you were added. Ask an administrator of the share to add you again.',
    ]);
    expect(member.t.opener.opened).toEqual([]);
  });

  it('an object that will not decrypt says why in words of the app, and asks no passphrase again', async () => {
    const { t, own } = u;
    // Both containers belong to the same user, who can open both keys. What does not fit is the
    // object and the key of the container it lies in.
    const other = await Container.create(t.containerDeps, 'Other key', true);
    t.filePicker.willPick('theirs.txt', bytes('for the other key'));
    await (await browse(t, other.id)).uploadNewFile();
    await putObject(t, own, 'damaged.txt', bytes('not an OpenPGP message'));
    // Copies the encrypted object as it is, which makes a well-formed message that was encrypted
    // for the other container's key.
    await putObject(t, own, 'other-key.txt', await serverBytes(t, other, 'theirs.txt'));
    const screen = await browse(t, own.id);
    const before = alerts(t).length;
    // With no answers prepared, any prompt would be declined and noted. The stored passphrase is
    // right, so asking again could not help with either file.
    const asked = passphraseAnswers(t, []);
    await rejection(screen.openFile(fileNamed(screen, 'damaged.txt')));
    await rejection(screen.shareFile(fileNamed(screen, 'other-key.txt')));
    expect(alerts(t).slice(before)).toEqual([TEXTS.damaged, TEXTS.otherKey]);
    expect(asked).toEqual([]);
  });

  // Depends on the damaged.txt that the previous test left in the own space: its failing download
  // runs beside the one that succeeds.
  it('a second tap on a file while it is on its way to a tab or the share sheet does nothing', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id);
    const item = fileNamed(screen, 'hello.txt');
    const handedOut = () => t.opener.opened.length + t.share.shared.length;
    const before = handedOut();
    // The three calls start in the same turn. The first share takes the file, and the other two,
    // the open among them, must finish without handing it out, hence exactly one more.
    await Promise.all([screen.shareFile(item), screen.shareFile(item), screen.openFile(item)]);
    expect(handedOut()).toBe(before + 1);
    expect(t.share.shared.at(-1)?.name).toBe('hello.txt');
    // Once through, the file opens again; another file goes its own way meanwhile.
    // Its failure is taken at once: it may come while the open below is still on its way.
    const other = rejection(screen.shareFile(fileNamed(screen, 'damaged.txt')));
    await screen.openFile(item);
    expect(t.opener.opened.at(-1)?.name).toBe('hello.txt');
    expect(await other).toBe(TEXTS.failed);
  });

  it('opens a file of exactly 20 MB uploaded encrypted, though its object is a little larger', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id);
    const content = new Uint8Array(MB20).fill(3);
    t.filePicker.willPick('full.bin', content);
    await screen.uploadNewFile();
    const item = fileNamed(screen, 'full.bin');
    // Encryption adds bytes, so the listed size exceeds the limit although the file itself met it.
    // Opening must allow for this, or the largest accepted upload could never be opened again.
    expect(item.bytes).toBeGreaterThan(MB20);
    await screen.openFile(item);
    // Compared as buffers: a deep comparison of 20 million elements is too much for the runner.
    expect(Buffer.from(t.opener.opened.at(-1)!.data).equals(content)).toBe(true);
  });

  it('refuses to open a file over 20 MB, favourite or not, and shares it', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id);
    // A copy of a real row with only its size changed, to one byte past the limit plus the
    // encryption allowance. The object behind it stays small, so sharing it is quick.
    const big = { ...fileNamed(screen, 'hello.txt'), bytes: MB20 + ENCRYPTION_ALLOWANCE + 1 };
    const opened = t.opener.opened.length;
    const before = alerts(t).length;
    await screen.openFile(big);
    expect(alerts(t).slice(before)).toEqual([TEXTS.big]);
    expect(t.opener.opened.length).toBe(opened);
    const shared = t.share.shared.length;
    // The size limit belongs to opening alone; the same row goes through to the share sheet.
    await screen.shareFile(big);
    expect(t.share.shared.length).toBe(shared + 1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('favourites in the browser', () => {
  let u: FileUser;
  beforeAll(async () => {
    u = await fileUser('fav');
    const screen = await browse(u.t, u.own.id, 'x/');
    // The "#" and "%" have special meaning in URLs, so a path built without care would break on
    // this name. Both files stay in place for the tests below, which build on each other.
    u.t.filePicker.willPick('a#b%c.txt', bytes('favourite content'));
    await screen.uploadNewFile();
    u.t.filePicker.willPick('other.txt', bytes('other'));
    await screen.uploadNewFile();
  });

  // Computes where a copy belongs from the container and the full object name, whether or not a
  // copy exists there. It can therefore also be used to check that one is gone.
  const copyPath = (t: TestServices, own: Container, name: string) =>
    t.fileManager.getFavoriteFilePath(own, { name });

  it('keeps the decrypted copy at the full name, marks the row, and opens it without the server', async () => {
    const { t, own } = u;
    // As if opened by its address (a link, a reload), the containers never listed.
    await t.localDB.deleteContainersExcept([{ id: 'none' }]);
    // No container has the id "none", so the call above has emptied the device's container table
    // before this visit, and adding a favourite must cope with a container the device does not
    // know yet.
    const screen = await browse(t, own.id, 'x/');
    const item = fileNamed(screen, 'a#b%c.txt');
    await screen.addFavoriteFile(item);

    expect(screen.isInFavorites(item)).toBe(true);
    expect(alerts(t)).toEqual([]);
    expect(t.ui.loading).toBeNull();
    const path = copyPath(t, own, 'x/a#b%c.txt');
    // The folder part is kept, and the two special characters are spelled out: "a#b%c.txt" becomes
    // "a_hash_b_percent_c.txt" under the container's id.
    expect(path).toBe(`${t.fileSystem.rootUrl}zorva2/${own.id}/x/a_hash_b_percent_c.txt`);
    expect(textOf(await ((await t.fileSystem.resolve(path)) as FileEntry).read())).toBe(
      'favourite content',
    );
    expect(await tempFiles(t)).toEqual([]);
    // The result is keyed by container id, and its items by full object name. The record therefore
    // keeps the real name, not the rewritten one used on the device.
    const listed = await t.localDB.listFavoriteFiles(own.id);
    expect([...listed.get(own.id)!.items.keys()]).toEqual(['x/a#b%c.txt']);
    // Its group has a name all the same.
    expect(listed.get(own.id)!.name).toBe('MyZorva');

    // Replaced on the server by bytes that do not decrypt: the refresh behind the listing fails,
    // and the favourite still opens the copy it had.
    await putObject(t, own, 'x/a#b%c.txt', bytes('not even encrypted'));
    const again = await browse(t, own.id, 'x/');
    // A new controller shows the mark, so it is read from the device's records and not remembered
    // by the screen that added it.
    expect(again.isInFavorites(fileNamed(again, 'a#b%c.txt'))).toBe(true);
    await again.openFile(fileNamed(again, 'a#b%c.txt'));
    expect(textOf(t.opener.opened.at(-1)!.data)).toBe('favourite content');
    expect(t.ui.calls('popup')).toEqual([]);
  });

  it('"- Favorite" removes the record, the mark and the copy; a copy gone already shows the file error', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id, 'x/');
    // Still a favourite from the previous test, so it can be removed without being added first.
    const item = fileNamed(screen, 'a#b%c.txt');
    await screen.removeFavoriteFile(item);
    expect(screen.isInFavorites(item)).toBe(false);
    expect(await t.fileSystem.exists(copyPath(t, own, item.name))).toBe(false);
    expect((await t.localDB.listFavoriteFiles(own.id)).size).toBe(0);
    expect(alerts(t)).toEqual([]);

    const other = fileNamed(screen, 'other.txt');
    await screen.addFavoriteFile(other);
    // Deletes only the copy and leaves the record, so the row stays marked while its file is
    // missing.
    await ((await t.fileSystem.resolve(copyPath(t, own, other.name))) as FileEntry).remove();
    // Said where the user tapped: the app-wide handler shows nothing outside debug mode.
    expect(await rejection(screen.openFile(other))).toBe(TEXTS.gone);
    // Although the object still exists on the server, a favourite whose copy is missing is not
    // downloaded instead; both actions fail with the file error.
    expect(await rejection(screen.shareFile(other))).toBe(TEXTS.gone);
    expect(alerts(t)).toEqual([TEXTS.gone, TEXTS.gone]);
    await screen.removeFavoriteFile(other);
    expect(screen.isInFavorites(other)).toBe(false);
    // The record goes even though there was no copy to delete. Were the missing file to stop the
    // removal, the row would stay marked with nothing behind it.
    expect((await t.localDB.listFavoriteFiles(own.id)).size).toBe(0);
    expect(alerts(t)).toEqual([TEXTS.gone, TEXTS.gone, TEXTS.noFile]);
  });

  it('"+ Favorite" tapped again while its download is on its way, on this entry or the next, queues nothing more', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id, 'x/');
    const item = fileNamed(screen, 'other.txt');
    const before = t.transfers.entries.length;
    const alerted = alerts(t).length;
    const first = screen.addFavoriteFile(item);
    const second = screen.addFavoriteFile(item);
    // A second controller for the same folder, made while the download may still be running. A
    // guard kept in a single controller would miss this third tap, so the state has to be shared
    // between entries.
    const later = await browse(t, own.id, 'x/');
    const third = later.addFavoriteFile(fileNamed(later, 'other.txt'));
    await Promise.all([first, second, third]);
    const queued = t.transfers.entries.slice(before);
    expect(queued.map((entry) => [entry.direction, entry.name, entry.status])).toEqual([
      ['download', 'other.txt', 'done'],
    ]);
    expect(screen.isInFavorites(item)).toBe(true);
    expect(alerts(t).slice(alerted)).toEqual([]);
    // Returns the file to an ordinary row, because the next test expects the container to have no
    // favourite records.
    await screen.removeFavoriteFile(item);
  });

  it('a failed download records nothing and marks nothing', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id, 'x/');
    const item = fileNamed(screen, 'other.txt');
    await t.StorageAPI.delete(own.objectPath(item.name));
    // Resolves in spite of the failed download, unlike openFile and shareFile, which reject. The
    // alert is how the failure becomes known.
    await screen.addFavoriteFile(item);
    expect(screen.isInFavorites(item)).toBe(false);
    // The record must not be written before the copy has arrived; otherwise a failure here would
    // leave a favourite without a file.
    expect((await t.localDB.listFavoriteFiles(own.id)).size).toBe(0);
    expect(alerts(t).at(-1)).toBe(TEXTS.fileGone);
  });

  it('deleting a favourite file removes the row and the record, and leaves the device copy', async () => {
    const { t, own } = u;
    const screen = await browse(t, own.id);
    t.filePicker.willPick('keep-copy.txt', bytes('copy stays'));
    await screen.uploadNewFile();
    const item = fileNamed(screen, 'keep-copy.txt');
    await screen.addFavoriteFile(item);
    t.ui.respond('confirm', () => true);
    await screen.removeFile(item);
    expect(screen.items.files).not.toContain(item);
    expect((await t.localDB.listFavoriteFiles(own.id)).size).toBe(0);
    // The opposite of removeFavoriteFile, which takes the copy away too. After deleting the file
    // itself, the copy on the device is the one that remains, as the 404 below shows.
    expect(await t.fileSystem.exists(copyPath(t, own, item.name))).toBe(true);
    await expect(serverBytes(t, own, item.name)).rejects.toMatchObject({ status: 404 });
  });
});
