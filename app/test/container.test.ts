// Containers against the reference server: the record, the listing and its split, the objects
// addressed by their names, the members and their rights, and the container key.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import * as openpgp from 'openpgp';
import { User, type HttpFailure } from '@/api';
import {
  Container,
  ContainerTypes,
  Permissions,
  objectUrl,
  type ContainerDeps,
  type ContainerLocalStore,
} from '@/api/container';
import type { MemberRecord } from '@/api/types';
import { LocalDB } from '@/lib/local-db';
import { isNotRecipientError } from '@/lib/encryption';
import { readSettings } from '@/lib/settings';
import { MemoryLog } from '@/platform/memory';
import { MemorySqlDatabase } from '@/platform/memory/sql-database';
import type { OpenPgpKey } from '@/platform/ports';
import { apiHarness, makeActivatedAccount, storeLogin, type Harness } from './api-harness';

/**
 * Vitest's `inject` reads a value that the test setup provided, and it runs here while the module
 * loads, so the server's address has to be known before the first hook starts.
 */
const serverUrl = inject('serverUrl');
const { ExcludedFileNames } = readSettings(serverUrl, {});

/**
 * `localDB` and `log` are the very objects that `deps` holds, so a test can look at what a
 * container wrote through its dependencies. `h.calls` records the member's requests, which lets
 * tests prove that something was not sent.
 */
interface Member {
  h: Harness;
  email: string;
  deps: ContainerDeps;
  localDB: LocalDB;
  log: MemoryLog;
  /** The member's private key, unlocked; absent for a member who never generated keys. */
  key?: OpenPgpKey;
}

/** A logged-in user with their own local database, and (unless `keys` is false) a key pair on the server. */
async function member(tag: string, { keys = true } = {}): Promise<Member> {
  const h = apiHarness(serverUrl);
  const account = await makeActivatedAccount(h, serverUrl, tag);
  await storeLogin(h, account);
  const log = new MemoryLog();
  const localDB = new LocalDB(new MemorySqlDatabase(), log);
  // The in-memory database starts without tables, so the schema has to be in place before a
  // container saves its listing or a favourite is added.
  await localDB.updateSchema();
  const deps = depsOf(h, localDB, log);
  const m: Member = { h, email: account.email, deps, localDB, log };
  // `giveKeys` needs the finished member because it sends requests through `m.h` and writes the
  // unlocked key back into `m.key`.
  if (keys) await giveKeys(m);
  // Emptied in place after login and key upload, so that `calls` begins with the test's own
  // requests. Moved above `giveKeys`, the upload's PUT would show up in checks that no PUT was
  // sent.
  h.calls.length = 0;
  return m;
}

/**
 * Takes the store as the narrow `ContainerLocalStore`, so a test can keep a logged-in harness and
 * swap in a store that fails.
 */
function depsOf(h: Harness, localDB: ContainerLocalStore, log: MemoryLog): ContainerDeps {
  return {
    ZorvaAPI: h.ZorvaAPI,
    StorageAPI: h.StorageAPI,
    encryption: h.encryption,
    localDB,
    currentUser: h.currentUser,
    makeUser: (email) => new User(h.deps, email),
    ExcludedFileNames,
    ContainerKeyMailDomain: 'keys.zorva.test',
    log,
  };
}

/** Generates and uploads a key pair as the key-generation screen does, passphrase stored. */
async function giveKeys(m: Member): Promise<void> {
  const passphrase = `pp ${m.email}`;
  const locked = await m.h.encryption.generateKey(m.email, passphrase);
  // The server gets the key still locked with the passphrase; the unlocked form exists only in
  // `m.key`, where tests use it to decrypt a key object without going through `Container`.
  await m.h.currentUser().uploadEncryptionKeys(locked);
  m.h.prefs.set('passphrase', passphrase);
  m.key = (await m.h.encryption.unlockKey(locked, passphrase)).key;
}

/**
 * Turns a rejection into a plain value, so a test can match its status, its type or the bare
 * string it rejected with.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands outside the `try`: thrown inside, this error would be caught and returned as if it were
  // the operation's own failure, and an unexpected success could go unnoticed.
  throw new Error('the operation succeeded');
}

/**
 * The length of the result counts UTF-8 bytes and not characters: "é" gives 2. Sizes reported by
 * the server are compared with this.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * Stores the content directly through `StorageAPI`; the container supplies only the path. The
 * empty content type matters to the test of the file information, which expects such an object to
 * come back as `application/octet-stream`.
 */
async function putObject(c: Container, m: Member, name: string, content: string) {
  await m.h.StorageAPI.put(c.objectPath(name), {
    body: bytesOf(content),
    headers: { 'Content-Type': '' },
  });
}

/**
 * Gives the stored bytes, still encrypted. `m` decides whose login the request uses, so that
 * member needs the right to read the share.
 */
async function keyObject(c: Container, m: Member): Promise<Uint8Array> {
  return m.h.StorageAPI.get<Uint8Array>(c.objectPath('.key'), { responseType: 'bytes' });
}

/** The key object's Etag: it changes with every write. */
async function keyObjectTag(c: Container): Promise<string> {
  // Asks through the container's own dependencies, so the request is recorded for the user the
  // container was opened by. Equal tags before and after an operation show that it did not write
  // the key object.
  return (await c.getFileInfo({ name: '.key' })).hash;
}

/** The key IDs the stored key object is encrypted for, read with openpgp itself. */
async function recipientsOf(bytes: Uint8Array): Promise<string[]> {
  // The recipients stand unencrypted in the message, so no private key is needed here. They are
  // sorted because tests compare them as arrays, while their order in the message has no meaning
  // for access.
  const message = await openpgp.readMessage({ binaryMessage: bytes });
  return message
    .getEncryptionKeyIDs()
    .map((id) => id.toHex())
    .sort();
}

/**
 * Finds the ID under which a member appears in `recipientsOf`. A message names the key it was
 * encrypted for, which is often a subkey, so comparing with the primary key's ID would not do.
 */
async function encryptionKeyIdOf(m: Member): Promise<string> {
  const bytes = await m.h.StorageAPI.get<Uint8Array>(['keys', `${m.email}.key.pub`], {
    responseType: 'bytes',
  });
  const key = await openpgp.readKey({ binaryKey: bytes });
  const encryptionKey = await key.getEncryptionKey();
  return encryptionKey.getKeyID().toHex();
}

/** What the key object holds, decrypted with one member's own private key. */
async function containerKeyAs(c: Container, m: Member): Promise<OpenPgpKey> {
  // The cast relies on the caller: `m.key` is absent for a member made with `keys: false` until
  // `giveKeys` has run.
  return m.h.encryption.decryptContainerKey(await keyObject(c, m), m.key as OpenPgpKey);
}

/**
 * Matches requests of every method, so an empty result means that the key object was not even
 * read.
 */
const keyRequests = (m: Member) => m.h.calls.filter((call) => call.url.endsWith('/.key'));

describe('the record', () => {
  // Without real dependencies the tests in this block can reach no server or database: what they
  // call has to work from the container's own fields.
  const deps = {} as ContainerDeps;

  it('copies its own fields only; no rights means none, and an empty object gives only rights', () => {
    // `members` is a known field that must not be copied, while the spread brings in fields the
    // type does not know; written out directly, those would be rejected by TypeScript's check for
    // excess properties.
    const c = new Container(deps, {
      id: 'c1',
      name: 'Team',
      description: 'd',
      is_encrypted: true,
      rights: { admin: false, write: true, read: true },
      members: [{ user: 'x@example.com', admin: true, write: true, read: true }],
      ...{ created_at: '2024-01-01', last_modified: new Date() },
    });
    expect(JSON.parse(JSON.stringify(c))).toEqual({
      id: 'c1',
      name: 'Team',
      description: 'd',
      is_encrypted: true,
      rights: { admin: false, write: true, read: true },
    });
    // Stricter than the comparison above, since JSON and `toEqual` both pass over a field that is
    // present but undefined. Here even an undefined `members` key would fail.
    expect(Object.keys(c)).toEqual(['id', 'name', 'description', 'is_encrypted', 'rights']);
    expect({ ...new Container(deps, { id: 'c2', name: 'n', is_encrypted: false }) }).toEqual({
      id: 'c2',
      name: 'n',
      is_encrypted: false,
      rights: { admin: false, write: false, read: false },
    });
    expect({ ...new Container(deps) }).toEqual({
      rights: { admin: false, write: false, read: false },
    });
    expect({ ...new Container(deps, {}) }).toEqual({
      rights: { admin: false, write: false, read: false },
    });
  });

  // Only the exact spelling marks the own space. Another case, a trailing blank or a blank inside
  // the name all make it an ordinary share.
  it.each([
    ['MyZorva', ContainerTypes.MY_ZORVA],
    ['myzorva', ContainerTypes.TEAM_SHARE],
    ['MyZorva ', ContainerTypes.TEAM_SHARE],
    ['My Zorva', ContainerTypes.TEAM_SHARE],
    ['Team', ContainerTypes.TEAM_SHARE],
  ])('getType of %j is %s', (name, type) => {
    expect(new Container(deps, { name }).getType()).toBe(type);
  });

  // The highest right decides, whatever the lower ones say: `admin` alone gives ADMIN, and `write`
  // without `read` gives WRITE. With no right set the result is UNKNOWN, not an error.
  it.each([
    [undefined, Permissions.UNKNOWN],
    [{ admin: false, write: false, read: false }, Permissions.UNKNOWN],
    [{ admin: false, write: false, read: true }, Permissions.READ],
    [{ admin: false, write: true, read: false }, Permissions.WRITE],
    [{ admin: true, write: false, read: false }, Permissions.ADMIN],
    [{ admin: true, write: true, read: true }, Permissions.ADMIN],
  ])('getMyPermission of %j is %s', (rights, permission) => {
    expect(new Container(deps, { name: 'Team', rights }).getMyPermission()).toBe(permission);
    const stripped = new Container(deps, { name: 'Team', rights });
    // The constructor fills in `rights` when they are missing, so deleting the field afterwards is
    // how the test gets a record without it; `getMyPermission` has to cope with that too.
    delete (stripped as Partial<Container>).rights;
    expect(stripped.getMyPermission()).toBe(Permissions.UNKNOWN);
  });

  // Builds cumulative rights: "write" gives `admin: false, write: true, read: true`, and "read"
  // leaves only `read` true.
  const m = (user: string, level: 'admin' | 'write' | 'read'): MemberRecord => ({
    user,
    admin: level === 'admin',
    write: level !== 'read',
    read: true,
  });
  // The members are assigned after construction because the constructor does not take them over.
  // Without a list the field stays unset, which is the case "members not loaded".
  const shareWith = (members?: MemberRecord[], name = 'Team') => {
    const c = new Container(deps, { id: 'c', name });
    if (members) c.members = members;
    return c;
  };
  const a = { email: 'a@example.com' };
  const c = { email: 'c@example.com' };

  it.each([
    {
      case: 'two administrators, a',
      members: [
        m('a@example.com', 'admin'),
        m('b@example.com', 'admin'),
        m('c@example.com', 'read'),
      ],
      user: a,
      status: { isAdmin: true, isOnlyAdmin: false },
      quit: true,
      del: true,
    },
    {
      case: 'two administrators, the reader c',
      members: [
        m('a@example.com', 'admin'),
        m('b@example.com', 'admin'),
        m('c@example.com', 'read'),
      ],
      user: c,
      status: { isAdmin: false, isOnlyAdmin: false },
      quit: true,
      del: false,
    },
    {
      case: 'a alone administrator',
      members: [m('a@example.com', 'admin'), m('c@example.com', 'write')],
      user: a,
      status: { isAdmin: true, isOnlyAdmin: true },
      quit: false,
      del: true,
    },
    {
      case: 'a alone administrator, typed in another case at login',
      members: [m('A@Example.com', 'admin'), m('c@example.com', 'write')],
      user: a,
      status: { isAdmin: true, isOnlyAdmin: true },
      quit: false,
      del: true,
    },
    {
      case: 'a alone administrator, typed at login with a decomposed accent and a full-width letter',
      members: [m('Jos\u00e9@example.com', 'admin'), m('c@example.com', 'write')],
      user: { email: 'jose\u0301@ｅxample.com' },
      status: { isAdmin: true, isOnlyAdmin: true },
      quit: false,
      del: true,
    },
    {
      case: 'a alone administrator whose address the server folds from ß to ss',
      members: [m('strasse@example.com', 'admin'), m('c@example.com', 'write')],
      user: { email: 'Straße@example.com' },
      status: { isAdmin: true, isOnlyAdmin: true },
      quit: false,
      del: true,
    },
    {
      case: 'an address that merely contains a',
      members: [m('xa@example.com', 'admin')],
      user: a,
      status: { isAdmin: false, isOnlyAdmin: false },
      quit: true,
      del: false,
    },
    {
      case: 'members not loaded',
      members: undefined,
      user: a,
      status: { isAdmin: false, isOnlyAdmin: false },
      quit: true,
      del: false,
    },
  ])('adminStatusOf, canQuit, canDelete: $case', ({ members, user, status, quit, del }) => {
    const share = shareWith(members);
    expect(share.adminStatusOf(user)).toEqual(status);
    expect(share.canQuit(user)).toBe(quit);
    expect(share.canDelete(user)).toBe(del);
  });

  it('offers neither quitting nor deleting the own space', () => {
    const own = shareWith([m('a@example.com', 'admin')], 'MyZorva');
    // The same member list on a share would allow deleting, so the refusal below comes from the
    // container being the own space and not from the user's rights.
    expect(own.adminStatusOf(a).isOnlyAdmin).toBe(true);
    expect([own.canQuit(a), own.canDelete(a)]).toEqual([false, false]);
  });

  it('builds object URLs with each character of a name encoded but the "/"', () => {
    // The slash ending the base must not be doubled. In the name, `%` itself becomes `%25`, and
    // `é` becomes its two UTF-8 bytes `%C3%A9`, while each `/` stays a separator.
    expect(objectUrl('https://s.example/v1/', 'c1', 'a b/c#d?e%f/été.txt')).toBe(
      'https://s.example/v1/storages/c1/a%20b/c%23d%3Fe%25f/%C3%A9t%C3%A9.txt',
    );
    // Encoding cannot help with `..`, since dots are left as they are and URL parsing would
    // resolve the segment to a different object. The name is therefore refused with an exception.
    expect(() => objectUrl('https://s.example/v1', 'c1', 'a/../b')).toThrow(TypeError);
  });
});

describe('containers and their objects', () => {
  let owner: Member;
  let share: Container;

  // The tests below share this container and run in order. Several depend on what earlier ones
  // left in it, so an object that is added and not removed can break a later listing.
  beforeAll(async () => {
    owner = await member('owner');
    share = await Container.create(owner.deps, 'Objects', false);
  });

  it('lists the own space first and the shares, and saves them in the local database', async () => {
    const listed = await Container.list(owner.deps);
    expect(listed[0]).toMatchObject({
      name: 'MyZorva',
      is_encrypted: true,
      rights: { admin: true },
    });
    expect(listed[0].getType()).toBe(ContainerTypes.MY_ZORVA);
    expect(listed.map((c) => c.id)).toContain(share.id);
    expect(listed.every((c) => c instanceof Container)).toBe(true);

    // `Container.list` may return before the local save has finished, so the row count is polled
    // instead of being read once.
    await expect
      .poll(async () => (await owner.localDB.listContainers()).length)
      .toBe(listed.length);
    const rows = await owner.localDB.listContainers();
    expect(rows.find((row) => row.id === share.id)).toMatchObject({
      name: 'Objects',
      is_encrypted: false,
      rights: { admin: true, write: true, read: true },
    });
  });

  it('gives the list although the local save fails, and logs the failure', async () => {
    const log = new MemoryLog();
    const failing: ContainerLocalStore = {
      saveContainers: () => Promise.reject(new Error('disk full')),
      removeFavoriteFile: () => Promise.resolve(0),
    };
    // Uses the owner's login with a store whose save rejects and a log of its own, so "disk full"
    // can only come from this call. The list must still hold the own space and at least one share.
    const listed = await Container.list(depsOf(owner.h, failing, log));
    expect(listed.length).toBeGreaterThan(1);
    await expect.poll(() => log.text().join('\n')).toContain('disk full');
  });

  it('gives a new unencrypted container a key object that no listing shows', async () => {
    // Asking for the object by name finds it, although the listing below leaves it out. This test
    // has to run before any other puts files into the share, as it expects an empty root.
    const head = await share.getFileInfo({ name: '.key' });
    expect(Number(head.size)).toBeGreaterThan(0);
    const root = await share.listFiles();
    expect(root.files).toEqual([]);
    expect(root.folders.size).toBe(0);
    // The pattern ends right after `prefix=`, so listing the root sends an empty prefix and no
    // further parameter.
    expect(owner.h.calls.at(-1)?.url).toMatch(/\/storages\/[0-9a-f]+\?prefix=$/);
  });

  it('finds a container, and deletes it on the server only', async () => {
    const doomed = await Container.create(owner.deps, 'Doomed', false);
    const found = await Container.find(owner.deps, doomed.id);
    // The key step of the creation loaded the members.
    expect(doomed.members?.map((x) => x.user)).toEqual([owner.email]);
    // `find` does not load members, while creating did, so they are blanked on the expected side;
    // `toEqual` treats an undefined field like a missing one.
    expect({ ...found }).toEqual({ ...doomed, members: undefined });
    await found.delete();
    expect(await failureOf(Container.find(owner.deps, doomed.id))).toMatchObject({ status: 404 });
  });

  it('splits a listing into the files of the level and its folders, hiding .key at any depth', async () => {
    for (const name of [
      'docs/a.txt',
      'docs/sub/b.txt',
      'docs/sub/deep/c.txt',
      'docs/.key',
      'top.txt',
    ])
      await putObject(share, owner, name, name);
    // With the prefix `docs/`, `docs/a.txt` is a file of this level. `docs/sub/b.txt` and
    // `docs/sub/deep/c.txt` both have a further slash after the prefix and collapse into the one
    // folder `sub`. `docs/.key` is hidden and `top.txt` lies outside the prefix.
    const docs = await share.listFiles('docs/');
    expect(docs.files.map((f) => [f.name, f.nameInFolder])).toEqual([['docs/a.txt', 'a.txt']]);
    // Each object was stored with its own name as content, and `docs/a.txt` is 10 bytes long.
    expect(docs.files[0]).toMatchObject({
      bytes: 10,
      hash: expect.any(String),
      last_modified: expect.any(String),
    });
    expect([...docs.folders.entries()]).toEqual([
      ['sub', { name: 'docs/sub', nameInFolder: 'sub' }],
    ]);

    const root = await share.listFiles('');
    expect(root.files.map((f) => f.name)).toEqual(['top.txt']);
    expect([...root.folders.values()]).toEqual([{ name: 'docs', nameInFolder: 'docs' }]);
  });

  it('read as it arrives, a listing ends the same as read whole; each partial one is a start of it', async () => {
    // The callback copies the names out at once, so whatever the listing does with the partial
    // afterwards cannot change what was recorded.
    const partials: { files: string[]; folders: string[] }[] = [];
    const streamed = await share.listFiles('docs/', (partial) =>
      partials.push({
        files: partial.files.map((f) => f.name),
        folders: [...partial.folders.keys()],
      }),
    );
    const whole = await share.listFiles('docs/');
    expect(streamed.files).toEqual(whole.files);
    expect([...streamed.folders.entries()]).toEqual([...whole.folders.entries()]);
    // Without this check the loop below would pass for a listing that never reported a partial
    // result.
    expect(partials.length).toBeGreaterThan(0);
    const names = whole.files.map((f) => f.name);
    for (const partial of partials)
      expect(names.slice(0, partial.files.length)).toEqual(partial.files);
  });

  it('reads the information of a file from the headers, and fails with 404 once it is gone', async () => {
    await putObject(share, owner, 'info.txt', 'twelve bytes');
    const listed = (await share.listFiles()).files.find((f) => f.name === 'info.txt');
    // The listed item is passed on as it is, and both sources must agree on the hash. The size
    // comes from a header and therefore stays text: "twelve bytes" gives `'12'`.
    const info = await share.getFileInfo(listed);
    expect(info).toEqual({
      type: 'application/octet-stream',
      size: '12',
      created: expect.stringMatching(/GMT$/),
      hash: listed?.hash,
      modified: expect.stringMatching(/GMT$/),
    });
    await share.removeFile({ name: 'info.txt' });
    expect(await failureOf(share.getFileInfo({ name: 'info.txt' }))).toMatchObject({ status: 404 });
  });

  it('refuses an item without a name, sending nothing', async () => {
    owner.h.calls.length = 0;
    // Both methods reject with a bare string and not an `Error`, so `toBe` compares the exact
    // text; the two messages differ by the final full stop.
    for (const item of [undefined, null, {}, { name: '' }]) {
      expect(await failureOf(share.getFileInfo(item))).toBe('Invalid file item.');
      expect(await failureOf(share.removeFile(item))).toBe('Invalid file item');
    }
    expect(owner.h.calls).toEqual([]);
  });

  it('removes the object and its favourite row, leaving the other favourites', async () => {
    await putObject(share, owner, 'fav.txt', 'x');
    await putObject(share, owner, 'kept.txt', 'y');
    await owner.localDB.addFavoriteFile(share, { name: 'fav.txt', hash: 'h1' });
    await owner.localDB.addFavoriteFile(share, { name: 'kept.txt', hash: 'h2' });
    expect(await share.removeFile({ name: 'fav.txt' })).toBe(1);
    // Favourites are grouped by container ID and then keyed by file name, so the remaining key
    // shows which row survived.
    const favourites = await owner.localDB.listFavoriteFiles(share.id);
    expect([...(favourites.get(share.id)?.items.keys() ?? [])]).toEqual(['kept.txt']);
    expect((await share.listFiles()).files.map((f) => f.name)).not.toContain('fav.txt');
  });

  it('addresses every name as one object, round trip', async () => {
    // Each name holds something that a URL could misread: `#` and `?` would cut the path short,
    // `%2F` could be decoded into a slash, and `+` could turn into a blank.
    const names = [
      'a#b',
      'what?x=1.txt',
      '100% sure.txt',
      ' two  blanks .txt',
      'a%2Fb',
      'plus+and&amp;.txt',
      'été/ça va.txt',
      '日本語 ファイル.txt',
      "it's (1) [x] {y}!~*.txt",
    ];
    // A bystander that shows up addressing mistakes: sent without encoding, `a#b` would reach the
    // server as `a` and overwrite or delete this object. Its content is read again at the end.
    await putObject(share, owner, 'a', 'the object a');
    for (const name of names) await putObject(share, owner, name, `content of ${name}`);

    const all = (await share.listFiles()).files.map((f) => f.name);
    // Names with a slash are left out because the root listing shows only their folder.
    // `arrayContaining` allows for objects left by earlier tests.
    expect(all).toEqual(expect.arrayContaining(['a', ...names.filter((n) => !n.includes('/'))]));
    expect((await share.listFiles('été/')).files.map((f) => f.nameInFolder)).toEqual(['ça va.txt']);
    for (const name of names) {
      const info = await share.getFileInfo({ name });
      expect(Number(info.size), name).toBe(bytesOf(`content of ${name}`).length);
      const body = await owner.h.StorageAPI.get<string>(share.objectPath(name), {
        responseType: 'text',
      });
      expect(body).toBe(`content of ${name}`);
    }
    for (const name of names) await share.removeFile({ name });
    const left = (await share.listFiles()).files.map((f) => f.name);
    expect(left).toContain('a');
    expect(left.filter((n) => names.includes(n))).toEqual([]);
    expect(await owner.h.StorageAPI.get(share.objectPath('a'), { responseType: 'text' })).toBe(
      'the object a',
    );
  });
});

describe('members and their rights', () => {
  let admin: Member;
  let other: Member;
  let share: Container;

  beforeAll(async () => {
    [admin, other] = await Promise.all([member('radmin'), member('rother')]);
    share = await Container.create(admin.deps, 'Rights', false);
  });

  it.each([
    ['admin', { admin: true, write: true, read: true }],
    ['write', { admin: false, write: true, read: true }],
    ['read', { admin: false, write: false, read: true }],
  ])('"%s" sends and gives the cumulative rights %j', async (permission, rights) => {
    admin.h.calls.length = 0;
    await share.setMemberPermission({ user: other.email, permission });
    expect(admin.h.calls[0]).toMatchObject({
      method: 'PUT',
      url: expect.stringContaining(`/rights/users/${encodeURIComponent(other.email)}`),
      json: rights,
    });
    // The share is unencrypted and no key step is asked for, so changing the rights takes a single
    // request.
    expect(admin.h.calls.length).toBe(1);
    const members = await share.listMembers();
    // `listMembers` keeps the very array it returns, which `canQuit` and `canDelete` then work
    // from. Changing the returned array would change the container's view as well.
    expect(share.members).toBe(members);
    expect(members).toEqual([
      { user: admin.email, admin: true, write: true, read: true },
      { user: other.email, ...rights },
    ]);
    const seen = await Container.find(other.deps, share.id);
    expect(seen.rights).toEqual(rights);
  });

  it.each([['none'], ['owner'], [undefined]])('%j withdraws every right', async (permission) => {
    // Gives a right first, so that there is something to withdraw. An unknown name such as "owner"
    // and a missing permission act like "none", and with all three rights false the server no
    // longer lists the member.
    await share.setMemberPermission({ user: other.email, permission: 'read' });
    admin.h.calls.length = 0;
    await share.setMemberPermission({ user: other.email, permission });
    expect(admin.h.calls[0].json).toEqual({ admin: false, write: false, read: false });
    expect((await share.listMembers()).map((x) => x.user)).toEqual([admin.email]);
  });

  it('lets a reader quit, and the only administrator neither quit nor delete through the server alone', async () => {
    await share.setMemberPermission({ user: other.email, permission: 'read' });
    const asOther = await Container.find(other.deps, share.id);
    await asOther.listMembers();
    expect([asOther.canQuit(other), asOther.canDelete(other)]).toEqual([true, false]);
    // The list is loaded again because the rights have changed since, and `canQuit` and
    // `canDelete` judge by the loaded members only.
    await share.listMembers();
    expect([share.canQuit(admin), share.canDelete(admin)]).toEqual([false, true]);
    // The server agrees: the only administrator cannot withdraw their own rights.
    expect(await failureOf(share.removeMember(admin.email))).toMatchObject({ status: 403 });
    expect(await asOther.removeMember(other.email)).toBe(true);
    // The share still exists, so the former member gets 403 and not the 404 of a deleted
    // container.
    expect(await failureOf(Container.find(other.deps, share.id))).toMatchObject({ status: 403 });
  });
});

describe('the container key', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  let share: Container;

  beforeAll(async () => {
    // The tests of this block build on one another: the share begins with `a` as its one
    // recipient, and `b` and `c` join in a later test. Checks of exact recipients depend on that
    // order.
    [a, b, c] = await Promise.all([member('ka'), member('kb'), member('kc')]);
    share = await Container.create(a.deps, 'Encrypted', true);
  });

  it('is made once, at creation, for the key address, and fetched again unchanged', async () => {
    const first = await share.getEncryptionKey();
    expect(first).toMatchObject({ isPrivate: true, isLocked: false });
    expect(first.userIds).toEqual([
      `Autogenerated Key <zorva-storage-${share.id}@keys.zorva.test>`,
    ]);
    const tag = await keyObjectTag(share);
    a.h.calls.length = 0;
    const again = await share.getEncryptionKey();
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(a.h.calls.filter((call) => call.method === 'PUT')).toEqual([]);
    expect(await keyObjectTag(share)).toBe(tag);
    // At this point the creator is the only member, so the key object has exactly one recipient.
    expect(await recipientsOf(await keyObject(share, a))).toEqual([await encryptionKeyIdOf(a)]);
  });

  it('is not replaced by a key made on demand once a key object has appeared', async () => {
    const key = await share.getEncryptionKey();
    const tag = await keyObjectTag(share);
    // With `onlyIfAbsent` an existing key object wins: the call returns the stored key and writes
    // nothing. Replacing it would leave data encrypted with the former key unreadable with the new
    // one.
    const kept = await share._generateKey({ onlyIfAbsent: true });
    expect(kept.fingerprint).toBe(key.fingerprint);
    expect(await keyObjectTag(share)).toBe(tag);
  });

  it('reaches a member added with the key step, and not one added without it', async () => {
    const key = await share.getEncryptionKey();
    await share.setMemberPermission({ user: b.email, permission: 'write' }, true);
    const asB = await Container.find(b.deps, share.id);
    expect((await asB.getEncryptionKey()).fingerprint).toBe(key.fingerprint);

    // Without the key step C may read the share, including its key object, but is not among the
    // recipients. That has to end in `KeyNotGiven`, with no PUT and an unchanged tag, and not in a
    // new key.
    await share.setMemberPermission({ user: c.email, permission: 'read' }, false);
    const tag = await keyObjectTag(share);
    const asC = await Container.find(c.deps, share.id);
    c.h.calls.length = 0;
    expect(await failureOf(asC.getEncryptionKey())).toMatchObject({ type: 'KeyNotGiven' });
    expect(c.h.calls.filter((call) => call.method === 'PUT')).toEqual([]);
    expect(await keyObjectTag(share)).toBe(tag);

    // Re-encrypting for the list as it stands lets C in, with the same key.
    await share._encrypt_and_upload_key(key);
    // Asks the same `asC` object that failed before, so the earlier failure must not be
    // remembered.
    expect((await asC.getEncryptionKey()).fingerprint).toBe(key.fingerprint);
  });

  it('is refused to a user who is no member, and nothing is written', async () => {
    const outsider = await member('kout');
    const tag = await keyObjectTag(share);
    // `Container.find` would already fail for a user without rights, so the record is copied from
    // the share to get as far as the key request.
    const asOutsider = new Container(outsider.deps, { ...share });
    expect(await failureOf(asOutsider.getEncryptionKey())).toMatchObject({ status: 403 });
    expect(outsider.h.calls.filter((call) => call.method !== 'GET')).toEqual([]);
    expect(await keyObjectTag(share)).toBe(tag);
  });

  it('never makes a new key for a user whose own private key is missing', async () => {
    const d = await member('kd');
    await share.setMemberPermission({ user: d.email, permission: 'write' }, true);
    // Done after the key step, so D is a proper recipient and the failure below comes from the
    // missing private key, not from a key that was never given.
    await d.h.currentUser()._removePrivateKey();
    const asD = await Container.find(d.deps, share.id);
    const tag = await keyObjectTag(share);
    expect(await failureOf(asD.getEncryptionKey())).toMatchObject({ status: 404 });
    expect(await keyObjectTag(share)).toBe(tag);

    // Not even when the key object is missing too.
    const bare = await Container.create(d.deps, 'Bare', true);
    await bare.removeFile({ name: '.key' });
    // A function, so that the server is asked afresh before and after. The request for the key
    // fails with 404 too, which alone would not tell whether a key object had been written
    // meanwhile.
    const keyHead = () => failureOf(bare.getFileInfo({ name: '.key' }));
    expect(await keyHead()).toMatchObject({ status: 404 });
    d.h.calls.length = 0;
    expect(await failureOf(bare.getEncryptionKey())).toMatchObject({ status: 404 });
    expect(d.h.calls.filter((call) => call.method !== 'GET')).toEqual([]);
    expect(await keyHead()).toMatchObject({ status: 404 });
  });

  it('is made at first need when creation could not store it, and kept from then on', async () => {
    const late = await member('klate', { keys: false });
    const failure = (await failureOf(Container.create(late.deps, 'Late key', true))) as HttpFailure;
    expect(failure.status).toBe(404);
    // The failed creation returned no container, but the record already exists on the server, so
    // it has to be looked up by name.
    const created = (await Container.list(late.deps)).find(
      (x) => x.name === 'Late key',
    ) as Container;
    expect(created).toBeDefined();

    await giveKeys(late);
    const made = await created.getEncryptionKey();
    // Cleared only after the first request, which makes the key and stores it. The second must
    // give the same key without another PUT.
    late.h.calls.length = 0;
    expect((await created.getEncryptionKey()).fingerprint).toBe(made.fingerprint);
    expect(late.h.calls.filter((call) => call.method === 'PUT')).toEqual([]);
  });

  it('keeps the key object for the same members when an added member has no keys; the member stays', async () => {
    const keyless = await member('knokeys', { keys: false });
    const before = await recipientsOf(await keyObject(share, a));
    expect(
      await failureOf(share.setMemberPermission({ user: keyless.email, permission: 'read' }, true)),
    ).toMatchObject({ status: 404, data: { error: 'object_not_found' } });
    // The rights are set before the key step and are not rolled back when it fails, so the member
    // is listed but cannot open the key.
    expect((await share.listMembers()).map((x) => x.user)).toContain(keyless.email);
    expect(await recipientsOf(await keyObject(share, a))).toEqual(before);
    // Leaving out the permission withdraws all rights, and `false` skips the key step, which puts
    // the member list back as it was.
    await share.setMemberPermission({ user: keyless.email }, false);
  });
});

describe('an encrypted share with a member who has no keys yet', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  let keyless: Member;
  let share: Container;
  let key: OpenPgpKey;

  beforeAll(async () => {
    [a, b, c, keyless] = await Promise.all([
      member('wa'),
      member('wb'),
      member('wc'),
      member('wnone', { keys: false }),
    ]);
    share = await Container.create(a.deps, 'Waiting for keys', true);
    key = await share.getEncryptionKey();
    // Checked in the hook because the tests below need precisely this state: the keyless user is a
    // member but no recipient. The call fails here because the user being added is the one without
    // keys.
    expect(
      await failureOf(share.setMemberPermission({ user: keyless.email, permission: 'read' }, true)),
    ).toMatchObject({ status: 404 });
  });

  it('still gives the key to the members added after them, with the same key', async () => {
    await share.setMemberPermission({ user: b.email, permission: 'write' }, true);
    await share.setMemberPermission({ user: c.email, permission: 'read' }, true);
    // Three recipients for four members: someone already on the list without keys is passed over
    // and does not stop the key step for others.
    expect(await recipientsOf(await keyObject(share, a))).toEqual(
      (await Promise.all([a, b, c].map(encryptionKeyIdOf))).sort(),
    );
    for (const m of [b, c]) {
      const asMember = await Container.find(m.deps, share.id);
      expect((await asMember.getEncryptionKey()).fingerprint).toBe(key.fingerprint);
    }
  });

  it('still takes the key from a removed member', async () => {
    await share.removeMember(c.email);
    // Read with A's login, as C has lost access to the share. The check below then tries C's
    // private key on these bytes directly, so it tests the encryption and not the server's rights.
    const stored = await keyObject(share, a);
    expect(await recipientsOf(stored)).toEqual(
      (await Promise.all([a, b].map(encryptionKeyIdOf))).sort(),
    );
    expect(
      isNotRecipientError(
        await failureOf(c.h.encryption.decryptContainerKey(stored, c.key as OpenPgpKey)),
      ),
    ).toBe(true);
  });

  it('gives them the key once they have made keys and are added again', async () => {
    // Uploading keys does not touch the share's key object, so the user is still no recipient
    // until someone runs the key step again.
    await giveKeys(keyless);
    const asKeyless = await Container.find(keyless.deps, share.id);
    // No passphrase can open it: asking for one again would go round for ever.
    expect(await failureOf(asKeyless.getEncryptionKey())).toMatchObject({ type: 'KeyNotGiven' });
    // The permission is the one they already have; the call matters for its key step, which now
    // finds a public key for them.
    await share.setMemberPermission({ user: keyless.email, permission: 'read' }, true);
    expect((await asKeyless.getEncryptionKey()).fingerprint).toBe(key.fingerprint);
  });
});

describe('removing members of an encrypted share', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  let share: Container;
  let key: OpenPgpKey;

  beforeAll(async () => {
    [a, b, c] = await Promise.all([member('ra'), member('rb'), member('rc')]);
    share = await Container.create(a.deps, 'Removals', true);
    // Added one after the other, because each key step rewrites the same key object for the list
    // as it stands. Run side by side, the later write could drop the other member.
    await share.setMemberPermission({ user: b.email, permission: 'write' }, true);
    await share.setMemberPermission({ user: c.email, permission: 'read' }, true);
    key = await share.getEncryptionKey();
  });

  it('encrypts the same key for the remaining members only when an administrator removes one', async () => {
    expect(await recipientsOf(await keyObject(share, a))).toHaveLength(3);
    // When an administrator removes somebody else, the result is the container key that was
    // encrypted again; a user removing themselves gets `true`, hence the cast here.
    const result = await share.removeMember(b.email);
    expect((result as OpenPgpKey).fingerprint).toBe(key.fingerprint);

    const stored = await keyObject(share, a);
    expect(await recipientsOf(stored)).toEqual(
      [await encryptionKeyIdOf(a), await encryptionKeyIdOf(c)].sort(),
    );
    for (const remaining of [a, c]) {
      const opened = await containerKeyAs(share, remaining);
      // Compares the complete private key as written out, which says more than equal fingerprints:
      // those cover only the public part.
      expect(await remaining.h.encryption.writeKey(opened, 'private')).toEqual(
        await a.h.encryption.writeKey(key, 'private'),
      );
    }
    expect(
      isNotRecipientError(
        await failureOf(b.h.encryption.decryptContainerKey(stored, b.key as OpenPgpKey)),
      ),
    ).toBe(true);
    expect(await failureOf(Container.find(b.deps, share.id))).toMatchObject({ status: 403 });
  });

  it('ends a quit after the rights change, leaving the key object as it was', async () => {
    const tag = await keyObjectTag(share);
    const asC = await Container.find(c.deps, share.id);
    c.h.calls.length = 0;
    // The address as typed at login may differ in case from the server's.
    expect(await asC.removeMember(c.email.toUpperCase())).toBe(true);
    // A single PUT for the rights is all that a quit sends, so the address in capitals was
    // recognised as the user's own. Otherwise the key step for the remaining members would have
    // followed.
    expect(c.h.calls.map((call) => call.method)).toEqual(['PUT']);
    expect(keyRequests(c)).toEqual([]);
    // The unchanged tag means that C is still among the recipients. A later key step, which
    // encrypts for the members then listed, leaves C out.
    expect(await keyObjectTag(share)).toBe(tag);
    expect((await share.listMembers()).map((x) => x.user)).toEqual([a.email]);
    expect((await Container.list(c.deps)).map((x) => x.id)).not.toContain(share.id);
  });
});
