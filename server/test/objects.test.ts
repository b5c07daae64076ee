/*
 * Exercises the storage API over HTTP against one test server that starts before the first test
 * and closes after the last. Objects go in through PUT and are checked through GET, HEAD and the
 * listing, while some tests also look into the data directory to see which files remain. Two
 * accounts and one container are shared by the whole run, so whatever a test leaves behind uses up
 * its account's quota and shows in later listings. Order therefore matters: the first quota test
 * needs the second account to hold nothing yet. Tests that need a clean space create their own
 * container or account.
 */
import { request as httpRequest } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5, TestServer, type Login } from './helpers.js';

let server: TestServer;
let user: Login;
let other: Login;
let id: string;

/**
 * The body sizes in the tests depend on both limits. As MAX_BODY is below QUOTA, a body of
 * MAX_BODY + 1 (49153 bytes) breaks only the body limit in an almost empty account of 65536 bytes,
 * so the two reasons for a 413 can be tested apart.
 */
const QUOTA = 64 * 1024;
const MAX_BODY = 48 * 1024;

beforeAll(async () => {
  server = await TestServer.start({
    quotaBytes: QUOTA,
    maxBodyBytes: MAX_BODY,
    maxUploadsPerUser: 8,
  });
  user = await server.user();
  other = await server.user('other');
  id = await server.personalContainer(user);
});
afterAll(() => server.close());

/**
 * Sends the token of `user` whatever container is asked for, so it suits only containers which
 * that account may read. The prefix is percent-encoded, which keeps names with `#`, `&` or `+`
 * whole in the query.
 */
const list = async (prefix: string, container = id) =>
  (
    await server.request(
      'GET',
      `/storage/v1/storages/${container}?prefix=${encodeURIComponent(prefix)}`,
      { token: user.access },
    )
  ).json as { name: string; bytes: number; hash: string }[];
const get = (name: string, container = id) =>
  server.request('GET', server.objectPath(container, name), { token: user.access });
/**
 * Counts files at any depth and leaves directories out, so a subdirectory that appears along with
 * a new object does not change the number.
 */
const filesOnDisk = (dir: string) =>
  readdirSync(join(server.config.dataDir, dir), { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile(),
  ).length;

describe('object names', () => {
  // Each name has a character or shape that a URL, a query or a file path could mangle. The dotted
  // ones, such as `...` and `a/.b/..c`, are allowed because no whole segment is `.` or `..`, and
  // 1024 bytes is the longest name accepted.
  it.each([
    'a#b',
    'what?.txt',
    '100% sure',
    'two  blanks and a trailing one ',
    'été/привет/数据.bin',
    'emoji 🎉.png',
    'a+b=c&d;e',
    'deep/er/and/deeper/file',
    '.key',
    '...',
    'a/.b/..c',
    'quotes " and \' and \\',
    'x'.repeat(1024),
  ])('%s round-trips through PUT, listing, HEAD and GET', async (name) => {
    const content = `content of ${name}`;
    const put = await server.put(user, id, name, content);
    expect(put.status).toBe(201);
    expect(put.json.name).toBe(name);
    // The full name serves as prefix and must find exactly one entry, so nothing from an earlier
    // case may begin with it. The DELETE at the end of each case keeps this true.
    expect((await list(name)).map((i) => i.name)).toEqual([name]);
    const head = await server.request('HEAD', server.objectPath(id, name), { token: user.access });
    // The ETag carries the same md5 value that the listing gives as `hash`.
    expect(head.headers.get('etag')).toBe(md5(content));
    expect((await get(name)).text).toBe(content);
    expect(
      (await server.request('DELETE', server.objectPath(id, name), { token: user.access })).status,
    ).toBe(204);
    expect((await get(name)).status).toBe(404);
  });

  it('a#b is one object, never the object a', async () => {
    // The order gives the test its force. If the path were cut at `#`, the second PUT would land
    // on `a` and replace `just a`, and the last check would fail.
    await server.put(user, id, 'a', 'just a');
    await server.put(user, id, 'a#b', 'a hash b');
    expect((await get('a#b')).text).toBe('a hash b');
    expect((await get('a')).text).toBe('just a');
  });

  // The limit on length counts UTF-8 bytes, not characters: `é` takes two bytes, so 1024 of them
  // make 2048 and are refused, while 1024 times `x` passes in the test above. The slash and dot
  // cases are judged segment by segment.
  it.each([
    ['empty', ''],
    ['a NUL character', 'a\u0000b'],
    ['1025 bytes', 'x'.repeat(1025)],
    ['1024 characters but 2048 bytes', 'é'.repeat(1024)],
    ['a leading "/"', '/a'],
    ['a trailing "/"', 'a/'],
    ['"//" inside', 'a//b'],
    ['"." as a segment', 'a/./b'],
    ['".." as a segment', 'a/../b'],
    ['".." alone', '..'],
  ])('refuses a name that is %s with 400', async (_n, name) => {
    // The name has to arrive as written. A URL parser resolves dot segments, which would turn
    // `a/../b` into the acceptable name `b` and make the expected 400 meaningless.
    const answer = await server.requestFrom('127.0.0.1', 'PUT', server.objectPath(id, name), {
      token: user.access,
      body: 'x',
    });
    expect(answer.status).toBe(400);
    // The empty prefix lists the whole container, so this also catches a name that was refused
    // with 400 but stored all the same.
    expect((await list('')).some((i) => i.name === name)).toBe(false);
  });

  it('refuses a path that is not valid percent-encoding with 400', async () => {
    // `%E9` is well-formed as an escape, but the byte E9 opens a three-byte sequence in UTF-8 and
    // the `n` after it cannot continue one, so the path does not decode to text.
    const answer = await server.request('PUT', `/storage/v1/storages/${id}/bad%E9name`, {
      token: user.access,
      body: 'x',
    });
    expect(answer.status).toBe(400);
  });
});

describe('listing', () => {
  let box: string;
  beforeAll(async () => {
    box = await server.createContainer(user, 'Listing');
    for (const name of [
      'docs/a.txt',
      'docs/sub/b.txt',
      'docs/sub/deep/c.txt',
      'docs/.key',
      'docsx',
      'doc',
      'é/1',
      'éa',
      'z',
    ]) {
      await server.put(user, box, name, name);
    }
  });

  // The expected order is by code point, not by the rules of a language: `z` comes before `é/1`,
  // and `docs/.key` before `docs/a.txt`. A prefix is plain text and not a folder, so `docs` also
  // finds `docsx`, while `docs/` does not.
  it.each([
    [
      '',
      [
        'doc',
        'docs/.key',
        'docs/a.txt',
        'docs/sub/b.txt',
        'docs/sub/deep/c.txt',
        'docsx',
        'z',
        'é/1',
        'éa',
      ],
    ],
    ['docs/', ['docs/.key', 'docs/a.txt', 'docs/sub/b.txt', 'docs/sub/deep/c.txt']],
    ['docs', ['docs/.key', 'docs/a.txt', 'docs/sub/b.txt', 'docs/sub/deep/c.txt', 'docsx']],
    ['docs/sub/', ['docs/sub/b.txt', 'docs/sub/deep/c.txt']],
    ['é', ['é/1', 'éa']],
    ['nothing/', []],
  ])('prefix %j lists every name that begins with it, at any depth', async (prefix, names) => {
    expect((await list(prefix, box)).map((i) => i.name)).toEqual(names);
  });

  it('gives name, hash, bytes and last_modified for each object; a missing prefix lists everything', async () => {
    const all = (await server.request('GET', `/storage/v1/storages/${box}`, { token: user.access }))
      .json;
    // Nine is the number of names put in by `beforeAll`. The next test adds a tenth object to the
    // same container, so it has to run after this one.
    expect(all).toHaveLength(9);
    expect(all[0]).toMatchObject({ name: 'doc', hash: md5('doc'), bytes: 3 });
    expect(Date.parse(all[0].last_modified)).not.toBeNaN();
  });

  it('decodes "+" in the query as a blank, as forms do', async () => {
    await server.put(user, box, 'with blank/x', 'x');
    // The query is written by hand because the `list` helper would send the blank as `%20` and
    // never try the `+` form.
    const res = await server.request('GET', `/storage/v1/storages/${box}?prefix=with+blank%2F`, {
      token: user.access,
    });
    expect(res.json.map((i: { name: string }) => i.name)).toEqual(['with blank/x']);
  });
});

describe('sizes and quota', () => {
  const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

  it('stores an empty body as an empty object', async () => {
    const answer = await server.put(user, id, 'empty', '');
    expect(answer.status).toBe(201);
    expect((await get('empty')).headers.get('content-length')).toBe('0');
  });

  it('refuses a body over the limit with 413 and keeps the object as it was', async () => {
    await server.put(user, id, 'limited', 'before');
    // One byte over the limit is enough. The status alone would not tell this refusal from a full
    // quota, which also answers 413, hence the check of the `error` field.
    const answer = await server.put(user, id, 'limited', bytes(MAX_BODY + 1));
    expect(answer.status).toBe(413);
    expect(answer.json.error).toBe('body_too_large');
    expect((await get('limited')).text).toBe('before');
  });

  it('refuses a chunked body that grows over the limit', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${server.url}${server.objectPath(id, 'chunked')}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.access}`, 'transfer-encoding': 'chunked' },
      });
      // The answer may come before the whole body is sent. The promise settles only once, so a
      // write error after the response no longer changes the result, while an error before it
      // fails the test.
      req.on('response', (res) => resolve(res.statusCode!));
      req.on('error', reject);
      const piece = bytes(8 * 1024);
      // Runs for `sent` from 0 to 48 KiB inclusive, which makes seven pieces or 56 KiB. With no
      // content-length to go by, the server can learn that the body is too large only by counting
      // what comes in.
      for (let sent = 0; sent <= MAX_BODY; sent += piece.length) req.write(piece);
      req.end();
    });
    expect(status).toBe(413);
    expect((await get('chunked')).status).toBe(404);
  });

  it('reports the used space and refuses an upload past the quota with 413', async () => {
    const box = await server.createContainer(other, 'Quota');
    const quota = async () =>
      (await server.request('GET', '/storage/v1/quota', { token: other.access })).json;
    expect(await quota()).toEqual({ allowed: QUOTA, used_space: 0 });
    expect((await server.put(other, box, 'one', bytes(40 * 1024))).status).toBe(201);
    expect((await quota()).used_space).toBe(40 * 1024);
    // 40 KiB are in use, so 30 KiB more would make 70 KiB, past the 64 KiB allowed, although the
    // body alone is below the body limit.
    const over = await server.put(other, box, 'two', bytes(30 * 1024));
    expect(over.status).toBe(413);
    expect(over.json.error).toBe('quota_exceeded');
    // Replacing an object only needs room for the difference.
    expect((await server.put(other, box, 'one', bytes(45 * 1024))).status).toBe(201);
    expect((await quota()).used_space).toBe(45 * 1024);
    // Deleting gives the space back. It also leaves this account empty for the concurrent uploads
    // further down.
    await server.request('DELETE', server.objectPath(box, 'one'), { token: other.access });
    expect((await quota()).used_space).toBe(0);
  });

  it('concurrent uploads cannot together pass the quota', async () => {
    const solo = await server.user('racer');
    const box = await server.createContainer(solo, 'Race');
    // Each part fits by itself, but four make 80 KiB against 64 KiB. Three make 60 KiB, so exactly
    // one must fail. Checking the quota without regard to uploads in progress would let all four
    // through. The fresh account makes the sum exact.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) => server.put(solo, box, `part${n}`, bytes(20 * 1024))),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 413)).toHaveLength(1);
    const used = (await server.request('GET', '/storage/v1/quota', { token: solo.access })).json
      .used_space;
    expect(used).toBe(60 * 1024);
  });
});

describe('atomic writes', () => {
  it('concurrent writes to one name end with one complete object and no stray file', async () => {
    const box = await server.createContainer(other, 'Concurrent');
    const before = filesOnDisk('objects');
    // Each version is filled with a single byte value, so a mixture of two writers would show as
    // more than one distinct byte in the result. All six together are 36 KiB, which fits the quota
    // even if they are counted at the same time.
    const versions = [1, 2, 3, 4, 5, 6].map((n) => new Uint8Array(6 * 1024).fill(n));
    const answers = await Promise.all(versions.map((v) => server.put(other, box, 'same', v)));
    expect(answers.every((a) => a.status === 201)).toBe(true);
    const got = await server.request('GET', server.objectPath(box, 'same'), {
      token: other.access,
    });
    // The fill values 1 to 6 are ASCII, so each byte became one character in `text` and turns back
    // into the same byte here.
    const body = Buffer.from(got.text, 'latin1');
    expect(body.length).toBe(6 * 1024);
    expect(new Set(body).size).toBe(1);
    expect(got.headers.get('etag')).toBe(md5(body));
    const listed = (
      await server.request('GET', `/storage/v1/storages/${box}?prefix=`, { token: other.access })
    ).json;
    expect(listed).toEqual([
      expect.objectContaining({ name: 'same', hash: md5(body), bytes: 6 * 1024 }),
    ]);
    // Only the file of the surviving version may be added. The files of the five replaced versions
    // have to be gone by now.
    expect(filesOnDisk('objects') - before).toBeLessThanOrEqual(1);
    expect(readdirSync(join(server.config.dataDir, 'tmp'))).toEqual([]);
  });

  it('If-None-Match: * stores the object only while the name is free; of racing writers one wins', async () => {
    const box = await server.createContainer(other, 'Key race');
    const putIfAbsent = (body: string) =>
      server.request('PUT', server.objectPath(box, '.key'), {
        token: other.access,
        body,
        headers: { 'if-none-match': '*', 'content-type': '' },
      });
    const answers = await Promise.all(['first', 'second', 'third'].map(putIfAbsent));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 412, 412]);
    // Which writer wins is left open, so the content is read once and compared again after the
    // late attempt.
    const stored = (
      await server.request('GET', server.objectPath(box, '.key'), { token: other.access })
    ).text;
    expect((await putIfAbsent('late')).status).toBe(412);
    expect(
      (await server.request('GET', server.objectPath(box, '.key'), { token: other.access })).text,
    ).toBe(stored);
  });

  it('an upload cut midway leaves the previous object intact and nothing half-visible', async () => {
    await server.put(user, id, 'precious', 'the old content');
    const before = filesOnDisk('objects');
    await new Promise<void>((resolve) => {
      // Announces 40 KiB but sends only 16 KiB, so the server cannot take the body for complete
      // when the connection ends.
      const req = httpRequest(`${server.url}${server.objectPath(id, 'precious')}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.access}`, 'content-length': String(40 * 1024) },
      });
      // Destroying the request can itself raise an error, which would be thrown if nobody
      // listened. Resolving here and again in the timer does no harm, as only the first call
      // counts.
      req.on('error', () => resolve());
      req.write(new Uint8Array(16 * 1024).fill(1), () => {
        // Let the server take the first part in, then drop the connection.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 100);
      });
    });
    // The server notices the cut asynchronously.
    for (let i = 0; i < 50 && readdirSync(join(server.config.dataDir, 'tmp')).length > 0; i++) {
      // Up to 50 rounds of 20 ms give the server about a second to clear its temporary directory.
      // The check after the loop then decides.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readdirSync(join(server.config.dataDir, 'tmp'))).toEqual([]);
    expect(filesOnDisk('objects')).toBe(before);
    const got = await get('precious');
    expect(got.text).toBe('the old content');
    expect((await list('precious'))[0]).toMatchObject({ bytes: 15, hash: md5('the old content') });
  });

  it('leftovers of a crash are swept at start: temporary files and unreferenced object files', async () => {
    const { writeFileSync, mkdirSync, existsSync } = await import('node:fs');
    const tmp = join(server.config.dataDir, 'tmp', 'dead.part');
    const orphanDir = join(server.config.dataDir, 'objects', 'ab');
    mkdirSync(orphanDir, { recursive: true });
    // The name is `ab` followed by 30 zeros, 32 characters in all, in a directory named after its
    // first two characters.
    const orphan = join(orphanDir, 'ab'.padEnd(32, '0'));
    writeFileSync(tmp, 'half');
    writeFileSync(orphan, 'renamed but never recorded');
    await server.put(user, id, 'survivor', 'kept');
    // The account and the container id from the first server are used on the reopened one, so both
    // must work on the same data. `survivor` shows that the sweep spares a file that an object
    // still refers to.
    const restarted = await TestServer.reopen(server);
    try {
      expect(existsSync(tmp)).toBe(false);
      expect(existsSync(orphan)).toBe(false);
      const login = await restarted.login(user.email, user.password);
      const got = await restarted.request('GET', restarted.objectPath(id, 'survivor'), {
        token: login.access,
      });
      expect(got.text).toBe('kept');
    } finally {
      await restarted.stop();
    }
  });
});

describe('user key objects', () => {
  const keyPath = (email: string, suffix: string) =>
    `/storage/v1/keys/${encodeURIComponent(email + suffix)}`;
  const put = (who: Login, path: string, body = 'key bytes') =>
    server.request('PUT', path, {
      token: who.access,
      body,
      headers: { 'content-type': 'application/octet-stream' },
    });

  it('only the owner writes, reads and deletes their .key; anybody logged in reads a .key.pub', async () => {
    expect((await put(user, keyPath(user.email, '.key'), 'private')).status).toBe(201);
    expect((await put(user, keyPath(user.email, '.key.pub'), 'public')).status).toBe(201);
    // Returns only the status. A missing login becomes an empty token, which has to end in 401
    // even for the public key.
    const as = (who: Login | undefined, method: string, suffix: string) =>
      server
        .request(method, keyPath(user.email, suffix), { token: who?.access ?? '' })
        .then((a) => a.status);

    expect(await as(user, 'GET', '.key')).toBe(200);
    expect(await as(other, 'GET', '.key')).toBe(403);
    expect(await as(other, 'HEAD', '.key')).toBe(403);
    expect(await as(other, 'DELETE', '.key')).toBe(403);
    expect((await put(other, keyPath(user.email, '.key'), 'forged')).status).toBe(403);
    expect(await as(other, 'GET', '.key.pub')).toBe(200);
    expect((await put(other, keyPath(user.email, '.key.pub'), 'forged')).status).toBe(403);
    expect(await as(other, 'DELETE', '.key.pub')).toBe(403);
    expect(await as(undefined, 'GET', '.key.pub')).toBe(401);

    // Read after the refused PUT and DELETE of the other account, so it proves that they changed
    // nothing.
    const got = await server.request('GET', keyPath(user.email, '.key'), { token: user.access });
    expect(got.text).toBe('private');
    expect(await as(user, 'DELETE', '.key')).toBe(204);
    expect(await as(user, 'HEAD', '.key')).toBe(404);
    expect(await as(other, 'GET', '.key.pub')).toBe(200);
  });

  it('If-None-Match: * writes a key object only where none stands', async () => {
    const path = keyPath(user.email, '.key');
    // Clears the way for the first conditional PUT. The status is not checked because the key may
    // already be gone, as it is after the test above.
    await server.request('DELETE', path, { token: user.access });
    const putOnce = (body: string) =>
      server.request('PUT', path, {
        token: user.access,
        body,
        headers: { 'content-type': 'application/octet-stream', 'if-none-match': '*' },
      });
    expect((await putOnce('first')).status).toBe(201);
    expect((await putOnce('second')).status).toBe(412);
    expect((await server.request('GET', path, { token: user.access })).text).toBe('first');
  });

  it('a .key.pub of an unknown user is 404; a name that is no key object is 404', async () => {
    expect(
      (
        await server.request('GET', keyPath('ghost@example.org', '.key.pub'), {
          token: user.access,
        })
      ).status,
    ).toBe(404);
    // Uses the caller's own address, so the 404 can come only from the ending and not from an
    // unknown account or missing rights.
    expect(
      (
        await server.request('GET', `/storage/v1/keys/${encodeURIComponent(user.email)}.txt`, {
          token: user.access,
        })
      ).status,
    ).toBe(404);
  });

  it('addresses a key by the account, whatever the letter case', async () => {
    // Written under the upper-case address and read under the usual one. The owner check has to
    // ignore case as well, or this PUT would be refused with 403.
    expect((await put(user, keyPath(user.email.toUpperCase(), '.key.pub'), 'upper')).status).toBe(
      201,
    );
    expect(
      (await server.request('GET', keyPath(user.email, '.key.pub'), { token: other.access })).text,
    ).toBe('upper');
  });
});

describe('throughput path', () => {
  it('streams an object near the body limit without change', async () => {
    const big = new Uint8Array(MAX_BODY - 10);
    // Starts 7, 38, 69 and runs through all 256 byte values, many of which are not valid UTF-8.
    // The answer is therefore read as an array buffer, since decoding it as text would change it.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 0xff;
    const solo = await server.user('streamer');
    const box = await server.createContainer(solo, 'Big');
    expect((await server.put(solo, box, 'big.bin', big)).status).toBe(201);
    const res = await fetch(`${server.url}${server.objectPath(box, 'big.bin')}`, {
      headers: { authorization: `Bearer ${solo.access}` },
    });
    const body = new Uint8Array(await res.arrayBuffer());
    expect(md5(body)).toBe(md5(big));
  });
});
