/*
 * Checks over HTTP which rights on a container allow which requests, and how membership may
 * change. One server and four logins are shared by the tests, which keep apart by making
 * containers of their own instead of resetting the server. A table of operations is crossed with
 * five roles to give the matrix, then run once more against an unknown id. The later tests follow
 * members as they join, quit and delete their accounts, and look into the database and the object
 * directory where HTTP can't show what is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../src/store/db.js';
import { sha256, TestServer, type Login } from './helpers.js';

let server: TestServer;
let admin: Login;
let writer: Login;
let reader: Login;
let outsider: Login;

beforeAll(async () => {
  server = await TestServer.start();
  // Promise.all keeps the order of its input, so each name lands in its own variable whichever
  // login finishes first.
  [admin, writer, reader, outsider] = await Promise.all(
    ['admin', 'writer', 'reader', 'outsider'].map((n) => server.user(n)),
  );
});
afterAll(() => server.close());

/**
 * These objects serve both as request bodies and as the expected answers, so all three flags must
 * be present: a body that lacks one is refused with 400.
 */
const READ = { admin: false, write: false, read: true };
const WRITE = { admin: false, write: true, read: true };
const ADMIN = { admin: true, write: true, read: true };
/**
 * Setting all three flags to false is how a membership ends; the container then leaves the
 * member's list.
 */
const NONE = { admin: false, write: false, read: false };

/** A fresh share: admin, writer and reader as members, one object "f.txt". */
async function share(): Promise<string> {
  const id = await server.createContainer(admin);
  // Writer before reader: a test below expects the member list in exactly this order.
  await server.setRights(admin, id, writer.email, WRITE);
  await server.setRights(admin, id, reader.email, READ);
  await server.put(admin, id, 'f.txt', 'content');
  return id;
}

type Role = 'admin' | 'writer' | 'reader' | 'outsider' | 'anonymous';
/**
 * The type rejects a wrong name here but not a forgotten one, which would drop its cases without
 * an error. The expected numbers in the table are stricter, since Record demands a value for every
 * role.
 */
const roles: Role[] = ['admin', 'writer', 'reader', 'outsider', 'anonymous'];
/**
 * The object is built on each call because the logins exist only once beforeAll has run; a
 * constant made here would read them while still undefined.
 */
const tokenOf = (role: Role) =>
  ({
    admin: admin.access,
    writer: writer.access,
    reader: reader.access,
    outsider: outsider.access,
    anonymous: '',
  })[role];

/**
 * A row holds a title, a request that resolves to its status, and the status expected for each
 * role. The requests are functions, so the ids, tokens and addresses in them are read when a case
 * runs, not while the table is built. Without a login the answer is 401, for a login lacking the
 * right it is 403.
 */
const operations: [string, (id: string, token: string) => Promise<number>, Record<Role, number>][] =
  [
    [
      'read the container record',
      (id, token) => status('GET', `/api/storages/${id}`, token),
      { admin: 200, writer: 200, reader: 200, outsider: 403, anonymous: 401 },
    ],
    [
      'list the members',
      (id, token) => status('GET', `/api/storages/${id}/rights`, token),
      { admin: 200, writer: 200, reader: 200, outsider: 403, anonymous: 401 },
    ],
    [
      'list the objects',
      (id, token) => status('GET', `/storage/v1/storages/${id}?prefix=`, token),
      { admin: 200, writer: 200, reader: 200, outsider: 403, anonymous: 401 },
    ],
    [
      'HEAD an object',
      (id, token) => status('HEAD', `/storage/v1/storages/${id}/f.txt`, token),
      { admin: 200, writer: 200, reader: 200, outsider: 403, anonymous: 401 },
    ],
    [
      'GET an object',
      (id, token) => status('GET', `/storage/v1/storages/${id}/f.txt`, token),
      { admin: 200, writer: 200, reader: 200, outsider: 403, anonymous: 401 },
    ],
    [
      'PUT an object',
      (id, token) => status('PUT', `/storage/v1/storages/${id}/new.txt`, token, 'x'),
      { admin: 201, writer: 201, reader: 403, outsider: 403, anonymous: 401 },
    ],
    [
      'DELETE an object',
      (id, token) => status('DELETE', `/storage/v1/storages/${id}/f.txt`, token),
      { admin: 204, writer: 204, reader: 403, outsider: 403, anonymous: 401 },
    ],
    [
      'set the reader to write',
      (id, token) =>
        status('PUT', `/api/storages/${id}/rights/users/${reader.email}`, token, WRITE),
      { admin: 200, writer: 403, reader: 403, outsider: 403, anonymous: 401 },
    ],
    [
      'add the outsider',
      (id, token) =>
        status('PUT', `/api/storages/${id}/rights/users/${outsider.email}`, token, READ),
      { admin: 200, writer: 403, reader: 403, outsider: 403, anonymous: 401 },
    ],
    [
      'delete the container',
      (id, token) => status('DELETE', `/api/storages/${id}`, token),
      { admin: 204, writer: 403, reader: 403, outsider: 403, anonymous: 401 },
    ],
  ];

async function status(
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<number> {
  // A string goes out raw as object content, with an empty content type; any other truthy body
  // goes out as JSON, and without a body neither is set. So 'x' becomes the bytes of new.txt,
  // while WRITE becomes a JSON document. A null body would be dropped here.
  const answer = await server.request(method, path, {
    token,
    ...(typeof body === 'string'
      ? { body, headers: { 'content-type': '' } }
      : body
        ? { json: body }
        : {}),
  });
  return answer.status;
}

describe('rights matrix', () => {
  // Ten operations times five roles make 50 cases. The first three entries fill the title in
  // order, as in "PUT an object as reader: 403", so the function has to come last.
  const cases = operations.flatMap(([name, op, expected]) =>
    roles.map((role) => [name, role, expected[role], op] as const),
  );
  it.each(cases)('%s as %s: %i', async (_name, role, expected, op) => {
    // Several operations delete or change what they touch, so each case needs its own share: the
    // writer's DELETE expects 204, which needs an f.txt that the administrator's case has not
    // removed.
    const id = await share();
    expect(await op(id, tokenOf(role))).toBe(expected);
  });

  it('a refused write changes nothing', async () => {
    const id = await share();
    // The two statuses are ignored here because the matrix covers them. What counts is that the
    // content read back is still the one share() stored.
    await status('PUT', `/storage/v1/storages/${id}/f.txt`, reader.access, 'overwritten');
    await status('DELETE', `/storage/v1/storages/${id}/f.txt`, outsider.access);
    const got = await server.request('GET', `/storage/v1/storages/${id}/f.txt`, {
      token: reader.access,
    });
    expect(got.text).toBe('content');
  });

  it.each(operations.map(([name, op]) => [name, op] as const))(
    '%s on an unknown container: 404',
    async (_n, op) => {
      // An administrator's token rules out 401, and the expected 404 rather than 403 shows that a
      // container that doesn't exist is told apart from one without rights. The PUT must not
      // create it either.
      expect(await op('0123456789abcdef0123456789abcdef', admin.access)).toBe(404);
    },
  );
});

describe('membership rules', () => {
  // Returns container ids, not names, and asks the server on each call, so the result reflects the
  // rights at that moment.
  const listNames = async (user: Login) =>
    (await server.request('GET', '/api/storages', { token: user.access })).json.map(
      (c: { id: string }) => c.id,
    );

  it('lists only the containers with a right, each with the caller’s own rights', async () => {
    const id = await share();
    const list = (await server.request('GET', '/api/storages', { token: reader.access })).json;
    expect(list.find((c: { id: string }) => c.id === id).rights).toEqual(READ);
    expect(await listNames(outsider)).not.toContain(id);
  });

  it('a member quits by withdrawing their own rights; a non-administrator can do nothing else to themselves', async () => {
    const id = await share();
    expect((await server.setRights(reader, id, reader.email, ADMIN)).status).toBe(403);
    // Even giving up a right is refused when some other right would remain; only the withdrawal of
    // all three passes without administration.
    expect((await server.setRights(writer, id, writer.email, READ)).status).toBe(403);
    expect((await server.setRights(reader, id, reader.email, NONE)).status).toBe(200);
    expect(await listNames(reader)).not.toContain(id);
    expect(
      (await server.request('GET', `/storage/v1/storages/${id}?prefix=`, { token: reader.access }))
        .status,
    ).toBe(403);
  });

  it('the only administrator may not give up administration; with a second one, they may quit', async () => {
    const id = await share();
    expect((await server.setRights(admin, id, admin.email, NONE)).json.error).toBe('only_admin');
    expect((await server.setRights(admin, id, admin.email, WRITE)).status).toBe(403);
    expect((await server.setRights(admin, id, writer.email, ADMIN)).status).toBe(200);
    expect((await server.setRights(admin, id, admin.email, NONE)).status).toBe(200);
    const members = (
      await server.request('GET', `/api/storages/${id}/rights`, { token: writer.access })
    ).json;
    // The list is asked for with the writer's token, since the former administrator has no rights
    // left to read it.
    expect(members.map((m: { user: string }) => m.user)).toEqual([writer.email, reader.email]);
  });

  it('an unknown address gets 404; an address in another letter case is the same user', async () => {
    const id = await share();
    expect((await server.setRights(admin, id, 'nobody@example.org', READ)).status).toBe(404);
    expect((await server.setRights(admin, id, outsider.email.toUpperCase(), READ)).status).toBe(
      200,
    );
    // Shows that the right reached the existing account and not a second one under the upper-case
    // spelling.
    expect(await listNames(outsider)).toContain(id);
  });

  it('refuses rights that are missing or not booleans', async () => {
    const id = await share();
    for (const body of [{ admin: true }, { admin: 'true', write: true, read: true }, [], null]) {
      // Sent through server.request because status() would leave out the null body and so test a
      // different request.
      const answer = await server.request(
        'PUT',
        `/api/storages/${id}/rights/users/${reader.email}`,
        {
          token: admin.access,
          json: body,
        },
      );
      expect(answer.status).toBe(400);
    }
    const members = (
      await server.request('GET', `/api/storages/${id}/rights`, { token: admin.access })
    ).json;
    // The first body would have raised the reader to administrator, so unchanged rights prove that
    // nothing was applied in part. The entry also carries the user's address, hence toMatchObject.
    expect(members.find((m: { user: string }) => m.user === reader.email)).toMatchObject(READ);
  });

  it('the own space cannot be shared or deleted', async () => {
    const own = await server.personalContainer(admin);
    expect((await server.setRights(admin, own, reader.email, READ)).json.error).toBe(
      'personal_container',
    );
    expect(
      (await server.request('DELETE', `/api/storages/${own}`, { token: admin.access })).status,
    ).toBe(403);
    expect(
      (
        await server.request('POST', '/api/storages', {
          token: admin.access,
          json: { name: 'MyZorva', is_encrypted: true },
        })
      ).status,
    ).toBe(400);
  });

  // The first characters are invisible or reorder the text: after the right-to-left override,
  // "gnp.exe" is displayed as "exe.png". The long name is one character over the limit of 255.
  // Full-width letters are other code points than the ASCII ones, so the comparison with the
  // reserved name has to treat both forms as equal.
  it.each([
    ['a zero-width space', 'MyZorva\u200B', 'invalid_name'],
    ['a right-to-left override', 'Team \u202Egnp.exe', 'invalid_name'],
    ['a bidirectional isolate', 'Team \u2067x', 'invalid_name'],
    ['a control character', 'Team\u0007', 'invalid_name'],
    ['more than 255 characters', 'x'.repeat(256), 'invalid_name'],
    ['full-width letters that read as the own space', 'ＭｙＺｏｒｖａ', 'reserved_name'],
  ])('refuses a share name with %s, with a code that tells why', async (_what, name, code) => {
    const answer = await server.request('POST', '/api/storages', {
      token: admin.access,
      json: { name, is_encrypted: true },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(code);
  });

  it('a share whose last member leaves is deleted, its object files with it', async () => {
    const leaver = await server.user('leaver');
    const id = await server.createContainer(leaver, 'Solo');
    await server.put(leaver, id, 'x', 'bytes');
    await server.setRights(leaver, id, admin.email, ADMIN);
    // Allowed because the leaver is still an administrator. It makes the leaver the sole member
    // again, the state this test needs.
    await server.setRights(admin, id, admin.email, NONE);
    expect(await listNames(admin)).not.toContain(id);
    const db = openDatabase(server.config.dataDir);
    try {
      const { blob } = db.prepare('SELECT blob FROM object WHERE container_id = ?').get(id) as {
        blob: string;
      };
      // Object files are spread over subdirectories named after the first two characters of the
      // blob name: "ab12" would lie in objects/ab/ab12.
      const file = join(server.config.dataDir, 'objects', blob.slice(0, 2), blob);
      // Must be true before the deletion, or the final check would also pass for a wrongly built
      // path.
      expect(existsSync(file)).toBe(true);
      const deleted = await server.request('DELETE', '/api/user', {
        token: leaver.access,
        json: { password: sha256(leaver.password) },
      });
      expect(deleted.status).toBe(204);
      expect(db.prepare('SELECT COUNT(*) AS n FROM container WHERE id = ?').get(id)).toEqual({
        n: 0,
      });
      expect(db.prepare('SELECT COUNT(*) AS n FROM object WHERE container_id = ?').get(id)).toEqual(
        { n: 0 },
      );
      // No wait comes before this check, so the file has to be gone by the time the 204 is
      // answered.
      expect(existsSync(file)).toBe(false);
    } finally {
      db.close();
    }
  });

  it('when its only administrator deletes their account, a share keeps its objects and gets the eldest member as administrator', async () => {
    const owner = await server.user('owner');
    const viewer = await server.user('viewer');
    const id = await server.createContainer(owner, 'Kept');
    // The writer joins before the viewer and is therefore the one expected to be promoted.
    await server.setRights(owner, id, writer.email, WRITE);
    await server.setRights(owner, id, viewer.email, { admin: false, write: false, read: true });
    await server.put(owner, id, 'kept.txt', '12345');
    const quota = async (user: Login) =>
      (await server.request('GET', '/storage/v1/quota', { token: user.access })).json.used_space;
    // Other tests may have left the writer with used space, so the value is compared with itself
    // and not with a fixed number. Charging the writer for kept.txt would raise it by five bytes.
    const before = await quota(writer);
    const deleted = await server.request('DELETE', '/api/user', {
      token: owner.access,
      json: { password: sha256(owner.password) },
    });
    expect(deleted.status).toBe(204);
    expect(
      (await server.request('GET', `/storage/v1/storages/${id}/kept.txt`, { token: writer.access }))
        .text,
    ).toBe('12345');
    // Nobody else pays for what the deleted account wrote.
    expect(await quota(writer)).toBe(before);
    const members = await server.request('GET', `/api/storages/${id}/rights`, {
      token: viewer.access,
    });
    // An exact comparison: the owner's entry is gone, the writer gained administration, and the
    // viewer's rights stayed as they were.
    expect(members.json).toEqual([
      { user: writer.email, admin: true, write: true, read: true },
      { user: viewer.email, admin: false, write: false, read: true },
    ]);
  });
});
