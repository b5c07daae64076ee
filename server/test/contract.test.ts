// Each request the app sends, with what the app relies on in the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_CHARGE_BYTES } from '../src/store/db.js';
import { md5, sha256, TestServer, type Answer, type Login } from './helpers.js';

/**
 * Filled by beforeAll, which runs after the `rows` table below has been built. Rows therefore read
 * these variables only inside their `send` and `check` functions; read while the table is being
 * built they would still be undefined.
 */
let server: TestServer;
let alice: Login;
let bob: Login;
let teamId: string;

beforeAll(async () => {
  server = await TestServer.start();
  alice = await server.user('alice');
  bob = await server.user('bob');
  teamId = await server.createContainer(alice, 'Team');
});
afterAll(() => server.close());

/**
 * Includes 0x00 and bytes that are not valid UTF-8, so the content does not survive being read as
 * text. Rows that store it compare its length and its MD5 instead.
 */
const keyBytes = new Uint8Array([0x99, 0x01, 0x0d, 0x04, 0x00, 0xff, 0x10]);

/**
 * `request` serves as the test title. An `expect` that fails inside `send` fails the row just as
 * one in `check` does, because both run within the same test.
 */
interface Row {
  request: string;
  send: () => Promise<Answer>;
  check: (answer: Answer) => void;
}

const rows: Row[] = [
  {
    request: 'POST token, password grant',
    send: () =>
      server.token({
        grant_type: 'password',
        username: alice.email,
        password: sha256(alice.password),
      }),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.json).toMatchObject({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
      });
    },
  },
  {
    request: 'POST token, client-credentials grant',
    // This token stands for the client program and not for a user; it comes without a refresh
    // token and is what registration uses.
    send: () => server.token({ grant_type: 'client_credentials' }),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.json.access_token).toEqual(expect.any(String));
      expect(a.json.refresh_token).toBeUndefined();
    },
  },
  {
    request: 'POST token, refresh grant',
    // Logs Bob in again to get a refresh token for this row alone, so the one kept in `bob` is not
    // used.
    send: async () =>
      server.token({
        grant_type: 'refresh_token',
        refresh_token: (await server.login(bob.email, bob.password)).refresh,
      }),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.json).toMatchObject({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
      });
    },
  },
  {
    request: 'any identity request with a refused access token',
    send: () => server.request('GET', '/api/storages', { token: 'not-a-token' }),
    check: (a) => {
      expect(a.status).toBe(401);
      // The app reads the number in the JSON body, not just the status. The storage side is held
      // to the same 401002 further down.
      expect(a.json.code).toBe(401002);
    },
  },
  {
    request: 'POST /users',
    // A new account reports `activated: false` until its mailed link is followed. This one is
    // never activated, so no later row logs in with it.
    send: async () =>
      server.request('POST', '/api/users', {
        token: await server.clientToken(),
        json: { email: 'carol@example.org', password: sha256('carol password'), lang: 'fr' },
      }),
    check: (a) => {
      expect(a.status).toBe(201);
      expect(a.json).toMatchObject({ email: 'carol@example.org', lang: 'fr', activated: false });
    },
  },
  {
    request: 'POST /users with an address taken',
    send: () => server.register(alice.email.toUpperCase(), 'another password'),
    check: (a) => expect(a.status).toBe(409),
  },
  {
    request: 'GET /storages',
    send: () => server.request('GET', '/api/storages', { token: alice.access }),
    check: (a) => {
      expect(a.status).toBe(200);
      // An exact list in order: the personal container that Alice has without asking for it, then
      // the one made in beforeAll. Another container for Alice made before this row would break
      // it.
      expect(a.json.map((c: { name: string }) => c.name)).toEqual(['MyZorva', 'Team']);
      expect(a.json[0]).toMatchObject({
        id: expect.any(String),
        is_encrypted: true,
        rights: { admin: true, write: true, read: true },
      });
    },
  },
  {
    request: 'POST /storages',
    // Sent as Bob, so that the new container does not turn up in Alice's list.
    send: () =>
      server.request('POST', '/api/storages', {
        token: bob.access,
        json: { name: 'Plain', is_encrypted: false },
      }),
    check: (a) => {
      expect(a.status).toBe(201);
      expect(a.json).toMatchObject({
        name: 'Plain',
        is_encrypted: false,
        rights: { admin: true, write: true, read: true },
      });
    },
  },
  {
    request: 'GET /storages/<id>',
    send: () => server.request('GET', `/api/storages/${teamId}`, { token: alice.access }),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.json).toMatchObject({ id: teamId, name: 'Team', is_encrypted: true });
    },
  },
  {
    request: 'PUT /storages/<id>/rights/users/<e-mail>',
    // Write without read is sent on purpose: the next row expects it to come back with read set as
    // well. Bob's later reads and writes in the team container depend on this row.
    send: () =>
      server.setRights(alice, teamId, bob.email, { admin: false, write: true, read: false }),
    check: (a) => expect(a.status).toBe(200),
  },
  {
    request: 'GET /storages/<id>/rights',
    // Bob asks here, who has write but not admin, so reading the list of rights must not need
    // admin.
    send: () => server.request('GET', `/api/storages/${teamId}/rights`, { token: bob.access }),
    check: (a) => {
      expect(a.status).toBe(200);
      // Rights come back cumulative: write implies read.
      expect(a.json).toEqual([
        { user: alice.email, admin: true, write: true, read: true },
        { user: bob.email, admin: false, write: true, read: true },
      ]);
    },
  },
  {
    request: 'PUT an object, raw bytes, empty Content-Type',
    // The `put` helper sends the empty Content-Type. The listing and HEAD rows below expect the
    // object to be reported as application/octet-stream all the same.
    send: () => server.put(bob, teamId, 'docs/report.pdf', 'the report'),
    check: (a) => expect(a.status).toBe(201),
  },
  {
    request: 'GET /storages/<id> with query key prefix, at any depth',
    // Adds one object deep below the prefix and one outside it. The deep one must be listed under
    // its full name, not folded into a "docs/sub/" entry, and other.txt must stay out.
    send: async () => {
      await server.put(bob, teamId, 'docs/sub/deep/c.txt', 'c');
      await server.put(bob, teamId, 'other.txt', 'o');
      return server.request('GET', `/storage/v1/storages/${teamId}?prefix=docs%2F`, {
        token: alice.access,
      });
    },
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.json.map((i: { name: string }) => i.name)).toEqual([
        'docs/report.pdf',
        'docs/sub/deep/c.txt',
      ]);
      // `toEqual` allows no further fields. The 10 bytes are the length of "the report", and
      // `hash` is the plain MD5 of the content in hex.
      expect(a.json[0]).toEqual({
        name: 'docs/report.pdf',
        hash: md5('the report'),
        bytes: 10,
        last_modified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
        content_type: 'application/octet-stream',
      });
    },
  },
  {
    request: 'HEAD an object',
    send: () =>
      server.request('HEAD', server.objectPath(teamId, 'docs/report.pdf'), { token: alice.access }),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.headers.get('content-type')).toBe('application/octet-stream');
      expect(a.headers.get('content-length')).toBe('10');
      // The tag is the bare MD5 in hex, without the quotes an ETag usually has; a quoted value
      // would fail here.
      expect(a.headers.get('etag')).toBe(md5('the report'));
      expect(new Date(a.headers.get('date')!).getTime()).not.toBeNaN();
      expect(new Date(a.headers.get('last-modified')!).getTime()).not.toBeNaN();
      // The length header still says 10 although a HEAD answer has no body.
      expect(a.text).toBe('');
    },
  },
  {
    request: 'HEAD a missing object',
    send: () =>
      server.request('HEAD', server.objectPath(teamId, 'docs/none'), { token: alice.access }),
    check: (a) => expect(a.status).toBe(404),
  },
  {
    request: 'GET an object',
    send: () =>
      server.request('GET', server.objectPath(teamId, 'docs/report.pdf'), { token: alice.access }),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.text).toBe('the report');
      expect(a.headers.get('content-length')).toBe('10');
    },
  },
  {
    request: 'DELETE an object',
    // Bob removes the object he wrote himself two steps into the listing row, and needs no admin
    // right for it.
    send: () =>
      server.request('DELETE', server.objectPath(teamId, 'other.txt'), { token: bob.access }),
    check: (a) => expect(a.status).toBe(204),
  },
  {
    request: 'GET the container key object before it exists',
    // Has to come before the next row, which creates this object.
    send: () => server.request('GET', server.objectPath(teamId, '.key'), { token: alice.access }),
    check: (a) => expect(a.status).toBe(404),
  },
  {
    request: 'PUT and GET the container key object',
    send: async () => {
      // Goes through `request` and not the `put` helper because the helper would send an empty
      // Content-Type. Alice writes the key and Bob reads it back, so sharing has to cover this
      // object too.
      const put = await server.request('PUT', server.objectPath(teamId, '.key'), {
        token: alice.access,
        body: keyBytes,
        headers: { 'content-type': 'application/octet-stream' },
      });
      expect(put.status).toBe(201);
      return server.request('GET', server.objectPath(teamId, '.key'), { token: bob.access });
    },
    check: (a) => {
      expect(a.status).toBe(200);
      // The answer was decoded as UTF-8, where each invalid byte became one replacement character.
      // Turning it back through latin1 gives one byte per character, so 7 bytes in still count as
      // 7, but their values may differ. The MD5 in the next check is what covers the content.
      expect(new Uint8Array(Buffer.from(a.text, 'latin1'))).toHaveLength(keyBytes.length);
      expect(a.headers.get('etag')).toBe(md5(keyBytes));
    },
  },
  {
    request: 'PUT and HEAD /keys/<e-mail>.key and .key.pub',
    send: async () => {
      // The PUT path has the "@" encoded as %40, while the HEAD below sends it as it is. Both
      // spellings must lead to the same object.
      for (const suffix of ['.key', '.key.pub']) {
        const put = await server.request(
          'PUT',
          `/storage/v1/keys/${encodeURIComponent(alice.email + suffix)}`,
          {
            token: alice.access,
            body: keyBytes,
            headers: { 'content-type': 'application/octet-stream' },
          },
        );
        expect(put.status).toBe(201);
      }
      return server.request('HEAD', `/storage/v1/keys/${alice.email}.key`, { token: alice.access });
    },
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.headers.get('content-length')).toBe(String(keyBytes.length));
    },
  },
  {
    request: "GET another user's .key.pub",
    // Reads what the previous row stored under Alice's address, using Bob's token: a public key
    // must be open to other users.
    send: () =>
      server.request('GET', `/storage/v1/keys/${alice.email}.key.pub`, { token: bob.access }),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.headers.get('etag')).toBe(md5(keyBytes));
    },
  },
  {
    request: 'HEAD a key object that does not exist',
    // No row uploads a key for Bob, so his own address gives a 404 and not an empty object.
    send: () =>
      server.request('HEAD', `/storage/v1/keys/${bob.email}.key.pub`, { token: bob.access }),
    check: (a) => expect(a.status).toBe(404),
  },
  {
    request: 'GET /quota',
    send: () => server.request('GET', '/storage/v1/quota', { token: alice.access }),
    check: (a) => {
      expect(a.status).toBe(200);
      // Objects count against whoever wrote them: of the team's objects, Alice wrote only the
      // small container key, which costs the least an object costs.
      expect(a.json).toEqual({ allowed: server.config.quotaBytes, used_space: MIN_CHARGE_BYTES });
    },
  },
  {
    request: 'any storage request with a refused access token',
    send: () => server.request('GET', '/storage/v1/quota', { token: 'expired-or-unknown' }),
    check: (a) => {
      expect(a.status).toBe(401);
      expect(a.statusText).toBe('Unauthorized');
      expect(a.json).toMatchObject({ code: 401002 });
    },
  },
  {
    request: 'PATCH /user',
    // Both passwords travel as SHA-256 hex. From here on `bob.password` is out of date, so a row
    // that logs Bob in, such as the refresh grant, has to come earlier.
    send: () =>
      server.request('PATCH', '/api/user', {
        token: bob.access,
        json: { password: sha256(bob.password), new_password: sha256('bob new password') },
      }),
    check: (a) => expect(a.status).toBe(204),
  },
  {
    request: 'DELETE /storages/<id>',
    // Rows that use `teamId` must stand above this one, since the container is gone afterwards.
    send: () => server.request('DELETE', `/api/storages/${teamId}`, { token: alice.access }),
    check: (a) => expect(a.status).toBe(204),
  },
  {
    request: 'DELETE /user',
    send: async () => {
      const carol = await server.user('dave');
      return server.request('DELETE', '/api/user', {
        token: carol.access,
        json: { password: sha256(carol.password) },
      });
    },
    check: (a) => expect(a.status).toBe(204),
  },
  {
    request: 'the page user/password-forgotten',
    // A page for a browser, asked for without a token. It is HTML, so `json` is undefined and the
    // check looks at `text`.
    send: () => server.request('GET', '/api/user/password-forgotten'),
    check: (a) => {
      expect(a.status).toBe(200);
      expect(a.headers.get('content-type')).toContain('text/html');
      expect(a.text).toContain('<form');
    },
  },
];

// Each row is paired with its `request` text so that `%s` prints that text as the title. A failed
// row does not stop those after it, so when several fail, look at the first one: the others may
// just lack what it should have made.
describe('server contract', () => {
  // The rows run in order: later ones build on what earlier ones made.
  it.each(rows.map((row) => [row.request, row] as const))('%s', async (_name, row) => {
    row.check(await row.send());
  });
});
