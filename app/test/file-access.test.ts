// The file-access core against the reference server: outcomes instead of thrown values, a
// cancelled transfer that leaves nothing behind, and container keys that outlive no operation.
import { describe, expect, inject, it } from 'vitest';
import { User } from '@/api';
import { Container, MY_ZORVA_NAME, type ListedFile } from '@/api/container';
import { apiHarness, makeActivatedAccount } from './api-harness';
import { createTestServices, type TestServices } from './services';

const serverUrl = inject('serverUrl');
const bytes = (text: string) => new TextEncoder().encode(text);

/** A logged-in user with a key pair and no passphrase, and their encrypted own container. */
async function fileUser(tag: string) {
  const t = createTestServices();
  await t.localDB.updateSchema();
  const account = await makeActivatedAccount(apiHarness(serverUrl), serverUrl, tag);
  const user = await User.login(t.userDeps, account.email, account.password);
  t.preferences.setObject('user', { email: user.email, session: user.session });
  const key = await t.encryption.generateKey(account.email);
  await t.currentUser().uploadEncryptionKeys(key);
  // The generated key is held until it is released. Releasing it here keeps it out of the counts
  // of held keys that the tests compare before and after an operation.
  await t.encryption.releaseKeys([key]);
  t.preferences.set('no-passphrase', true);
  const own = (await Container.list(t.containerDeps)).find((c) => c.name === MY_ZORVA_NAME)!;
  return { t, own };
}

/** Uploads through the core and gives the listed item. */
async function uploaded(t: TestServices, own: Container, name: string, content: Uint8Array) {
  await t.fileSystem.writeFile(`picked/x/${name}`, content, { createFolders: true });
  // The file to send comes from a callback that names the local path and the object separately.
  // The limit of 20 MiB lies well above the largest file used here, which has 3 MiB.
  const outcome = await t.fileAccess.upload(
    own,
    async () => ({ path: `picked/x/${name}`, objectPath: name }),
    { maxBytes: 20 * 1024 * 1024 },
  );
  expect(outcome.status).toBe('done');
  // The item is taken from the server's listing and not put together here, so later downloads work
  // with the hash the server gives.
  const { files } = await own.listFiles('');
  return files.find((f) => f.name === name) as ListedFile;
}

async function tempFiles(t: TestServices): Promise<string[]> {
  // The folder does not exist until something needs it, and a missing folder counts as holding no
  // files.
  if (!(await t.fileSystem.exists('zorva2/temp'))) return [];
  const dir = await t.fileSystem.resolve('zorva2/temp');
  return dir.isDirectory ? (await dir.list()).map((e) => e.name) : [];
}

describe('the file-access core', () => {
  it('uploads and downloads an encrypted file, and holds no key once each has ended', async () => {
    const { t, own } = await fileUser('core');
    // A function, because the count has to be read again after each operation.
    const held = () => t.openPgp.heldKeys;
    const before = held();
    const item = await uploaded(t, own, `note ${Date.now()}.txt`, bytes('hello core'));
    expect(held()).toBe(before);
    // The encrypted copy made for the upload has been removed as well.
    expect(await tempFiles(t)).toEqual([]);

    const steps: string[] = [];
    const outcome = await t.fileAccess.download(own, item, 'temp', {
      // A transfer step carries a notice, either a fraction or a text, so its value is noted here
      // in place of the word 'transfer'. That is how 'Decrypting the file...' ends up among the
      // steps.
      onStep: (s) => steps.push(s.step === 'transfer' ? String(s.notice) : s.step),
    });
    expect(outcome.status).toBe('done');
    // The expectation above does not narrow the type; this line does, so that the value of a
    // successful outcome can be used below.
    if (outcome.status !== 'done') return;
    expect(new TextDecoder().decode(await outcome.value.read())).toBe('hello core');
    expect(steps.slice(0, 2)).toEqual(['fetching-key', 'downloading']);
    expect(steps).toContain('Decrypting the file...');
    expect(held()).toBe(before);
  });

  it('gives failures as outcomes of their kind, and "Later" stops before anything is fetched', async () => {
    const { t, own } = await fileUser('core-fail');
    const item = { name: `missing ${Date.now()}.txt`, nameInFolder: 'missing.txt' } as ListedFile;
    const missing = await t.fileAccess.download(own, item, 'temp');
    // The answer of the server stays readable in the outcome: the status 404 arrives in "failure",
    // and nothing is thrown.
    expect(missing).toMatchObject({ status: 'failed', kind: 'failed', failure: { status: 404 } });

    t.preferences.remove('no-passphrase');
    t.ui.respond('popup', () => ({ button: 'later', values: {} }));
    // The item is the same one that gave a 404 above. Getting the passphrase outcome this time
    // shows that the question comes before the request for the file.
    const declined = await t.fileAccess.download(own, item, 'temp');
    expect(declined).toEqual({
      status: 'failed',
      kind: 'passphrase-declined',
      failure: 'You must enter your passphrase to download files',
    });
  });

  it('a cancelled download or upload leaves no temporary file, no favourite and no object', async () => {
    const { t, own } = await fileUser('core-cancel');
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i & 0xff);
    const item = await uploaded(t, own, `big ${Date.now()}.bin`, big);
    // Counted after the setup upload has ended, so the comparison at the end covers just the two
    // cancelled operations.
    const held = t.openPgp.heldKeys;

    const stop = new AbortController();
    const favourite = await t.fileAccess.addFavorite(own, item, {
      signal: stop.signal,
      // Stops the work from inside, at the moment the download step is announced, when the earlier
      // steps have already run and may have something to clean up.
      onStep: (s) => s.step === 'downloading' && stop.abort(),
    });
    expect(favourite).toEqual({ status: 'cancelled' });
    expect(await t.fileSystem.exists(t.fileManager.getFavoriteFilePath(own, item))).toBe(false);
    // The row must not be left behind either, as the screen would then list a favourite without a
    // copy.
    expect(await t.localDB.listFavoriteFiles(own.id)).toEqual(new Map());

    const name = `never ${Date.now()}.bin`;
    await t.fileSystem.writeFile(`picked/y/${name}`, big, { createFolders: true });
    // An aborted controller stays aborted, so the upload needs one of its own.
    const upStop = new AbortController();
    const upload = await t.fileAccess.upload(
      own,
      async () => ({ path: `picked/y/${name}`, objectPath: name }),
      {
        maxBytes: 20 * 1024 * 1024,
        signal: upStop.signal,
        onStep: (s) => s.step === 'uploading' && upStop.abort(),
      },
    );
    expect(upload).toEqual({ status: 'cancelled' });
    expect((await own.listFiles('')).files.map((f) => f.name)).not.toContain(name);
    expect(await tempFiles(t)).toEqual([]);
    // The cancelled operations gave back their container keys just as completed ones do.
    expect(t.openPgp.heldKeys).toBe(held);
  });
});
