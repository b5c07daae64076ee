// What one user can take from the server: disk, memory, uploads under way, other people's quota.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, MIN_CHARGE_BYTES } from '../src/store/db.js';
import { Uploads } from '../src/storage/uploads.js';
import { TestServer, type Login } from './helpers.js';

const MiB = 1024 * 1024;
/**
 * Checks every 20 ms and simply returns when the time is up, without an error. Where the condition
 * matters, an `expect` has to follow.
 */
const until = async (done: () => boolean, ms = 5000) => {
  for (const start = Date.now(); !done() && Date.now() - start < ms;) {
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** Starts a chunked upload that sends `bytes` and then nothing more; resolves with its status. */
function stalledUpload(
  server: TestServer,
  user: Login,
  container: string,
  name: string,
  bytes: number,
) {
  // The promise's function runs at once, so `req` is set before it is returned. Callers get it to
  // be able to break off the upload themselves.
  let req!: ClientRequest;
  const answer = new Promise<number>((resolve) => {
    req = httpRequest(`${server.url}${server.objectPath(container, name)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.access}`, 'transfer-encoding': 'chunked' },
      agent: false,
    });
    req.on('response', (res) => {
      // Drains the body so that the response can finish; only the status is of interest.
      res.resume();
      resolve(res.statusCode!);
    });
    // Cut by the server: no answer.
    req.on('error', () => resolve(0));
    // There is no `end()`, so the request stays open. Being chunked, it does not tell the server
    // how many bytes are still to come.
    req.write(new Uint8Array(bytes).fill(3));
  });
  return { answer, req };
}

describe('uploads under way', () => {
  let server: TestServer;
  let user: Login;
  let own: string;
  beforeAll(async () => {
    // The body limit lies above the quota, so the quota is what refuses an upload here. The idle
    // timeout of 1.5 s is what ends the stalled uploads, and the tests wait for it.
    server = await TestServer.start({
      quotaBytes: 4 * MiB,
      maxBodyBytes: 8 * MiB,
      maxUploadsPerUser: 5,
      idleTimeoutMs: 1500,
    });
    user = await server.user('stalling');
    own = await server.personalContainer(user);
  });
  afterAll(() => server.close());

  // A file in this folder marks an upload under way; the tests count them to see what the server
  // is holding.
  const tmpFiles = () => readdirSync(join(server.config.dataDir, 'tmp'));
  const used = async (who: Login) =>
    (await server.request('GET', '/storage/v1/quota', { token: who.access })).json.used_space;

  it('bytes under way count against the quota as they arrive', async () => {
    const bystander = await server.user('bystander');
    const theirs = await server.personalContainer(bystander);
    // 3 × 1200 KiB is 3600 KiB of the 4096, which leaves 496 KiB. The 1 MiB upload that follows
    // cannot fit, although none of the three has finished.
    const stalled = [0, 1, 2].map((i) =>
      stalledUpload(server, user, own, `held-${i}`, 1200 * 1024),
    );
    await until(() => tmpFiles().length >= 3, 3000);
    // The files exist once the uploads have begun, but their bytes may still be arriving. The
    // pause gives them time and stays well below the 1.5 s after which they are cut.
    await new Promise((r) => setTimeout(r, 300));
    // Three uploads hold 3.5 MiB of the 4.
    const meanwhile = await server.put(user, own, 'meanwhile', new Uint8Array(MiB));
    expect(meanwhile.status).toBe(413);
    expect(meanwhile.json.error).toBe('quota_exceeded');
    // Somebody else is not held up.
    expect((await server.put(bystander, theirs, 'fine', new Uint8Array(MiB))).status).toBe(201);
    // Waits for the server to cut all three. Their share of the quota must then be free again: the
    // next upload of 3 MiB would not fit beside the 3600 KiB.
    await Promise.all(stalled.map((s) => s.answer));
    await until(() => tmpFiles().length === 0);
    expect(await used(user)).toBe(0);
    expect((await server.put(user, own, 'after', new Uint8Array(3 * MiB))).status).toBe(201);
    // Cleans up for the next test, which uses the same user and expects a used space of 0 at its
    // end.
    await server.request('DELETE', server.objectPath(own, 'after'), { token: user.access });
  });

  it('ten stalled uploads of a 4 MiB-quota user are held to five at once, cut, and leave no temporary files', async () => {
    // Ten times 700 KiB is more than the quota, but five times is 3500 KiB and fits. What holds
    // the uploads back is therefore the limit of five at once and not the quota.
    const stalled = Array.from({ length: 10 }, (_, i) =>
      stalledUpload(server, user, own, `stalled-${i}`, 700 * 1024),
    );
    let settled = false;
    // Turns the flag once all ten have ended, which is what stops the sampling loop below.
    const statuses = Promise.all(stalled.map((s) => s.answer)).finally(() => (settled = true));
    let most = 0;
    while (!settled) {
      most = Math.max(most, tmpFiles().length);
      await new Promise((r) => setTimeout(r, 10));
    }
    // Without this check the upper limit would also hold if no upload had ever been seen.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(5);
    // Those that got a place and those that waited alike are cut for sending nothing more.
    expect((await statuses).every((s) => s === 0 || s === 400)).toBe(true);
    // `until` does not fail on its own, so the expectation after it does the actual checking.
    await until(() => tmpFiles().length === 0);
    expect(tmpFiles()).toEqual([]);
    expect(await used(user)).toBe(0);
  });

  it('lets uploads wait for a place in turn, and refuses them once too many wait', async () => {
    // One upload at a time for each user, and two more may wait. The numbers given to `begin`
    // below tell the users apart.
    const uploads = new Uploads(1, 2);
    const first = await uploads.begin(7);
    const order: number[] = [];
    // Notes when the place was granted and then passes the upload on, so that it can still be
    // ended later.
    const second = uploads.begin(7).then((u) => (order.push(2), u));
    const third = uploads.begin(7).then((u) => (order.push(3), u));
    // One is active and two are waiting, so the fourth is refused and does not join the line.
    await expect(uploads.begin(7)).rejects.toMatchObject({ status: 429 });
    // Another user is not in that line.
    (await uploads.begin(8)).end();
    // Each `end` hands the place to the next in line. If the third got it before the second,
    // awaiting the second would hang, because the third is ended only after that.
    first.end();
    (await second).end();
    (await third).end();
    expect(order).toEqual([2, 3]);
  });

  it('an aborted upload is not logged as a server error', async () => {
    const lines: { level: number; msg: string }[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, and the text after the last line break is empty;
        // the filter drops that before parsing.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line));
        done();
      },
    });
    const logged = await TestServer.start({ logLevel: 'info' }, { logStream });
    try {
      const who = await logged.user('quitter');
      const box = await logged.personalContainer(who);
      const upload = stalledUpload(logged, who, box, 'aborted', 64 * 1024);
      // Makes sure the server is really in the middle of the upload before the client breaks off.
      // Destroyed too early, the request might never have reached it.
      await until(() => readdirSync(join(logged.config.dataDir, 'tmp')).length > 0);
      upload.req.destroy();
      await upload.answer;
      await until(() => lines.some((l) => /went away/.test(l.msg)));
      expect(lines.some((l) => /went away/.test(l.msg))).toBe(true);
      // Levels are the logger's numbers, where 50 is error and 60 is fatal.
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await logged.close();
    }
  });
});

describe('quota', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Room for exactly ten objects of the smallest charge, a size the first test below fills up
    // completely.
    server = await TestServer.start({ quotaBytes: 10 * MIN_CHARGE_BYTES });
  });
  afterAll(() => server.close());

  const quota = async (who: Login) =>
    (await server.request('GET', '/storage/v1/quota', { token: who.access })).json;

  it('an empty object is not free: each one costs the smallest charge', async () => {
    const user = await server.user('empties');
    const box = await server.personalContainer(user);
    // An empty object still takes up room, since its name is kept in the database. These names are
    // a little over 900 characters long.
    const name = (i: number) => `${'n'.repeat(900)}-${i}`;
    for (let i = 0; i < 10; i++)
      expect((await server.put(user, box, name(i), '')).status).toBe(201);
    expect(await quota(user)).toMatchObject({ used_space: 10 * MIN_CHARGE_BYTES });
    // The eleventh object has no content either, yet it is refused because the ten before it have
    // used up the quota.
    const refused = await server.put(user, box, name(10), '');
    expect(refused.status).toBe(413);
    expect(refused.json.error).toBe('quota_exceeded');
    await server.request('DELETE', server.objectPath(box, name(0)), { token: user.access });
    // Deleting one empty object gives back exactly one smallest charge, 10 - 1 = 9.
    expect(await quota(user)).toMatchObject({ used_space: 9 * MIN_CHARGE_BYTES });
  });

  it('whoever writes pays, even after quitting the share; the victim keeps their own room', async () => {
    const attacker = await server.user('attacker');
    const victim = await server.user('victim');
    const share = await server.createContainer(attacker, 'MyZorva share');
    for (let i = 0; i < 8; i++) {
      expect((await server.put(attacker, share, `fill-${i}`, new Uint8Array(4096))).status).toBe(
        201,
      );
    }
    const all = { admin: true, write: true, read: true };
    // The second user becomes admin first and only then does the writer give up their own rights,
    // so the share still has an admin who can delete it at the end.
    expect((await server.setRights(attacker, share, victim.email, all)).status).toBe(200);
    const none = { admin: false, write: false, read: false };
    expect((await server.setRights(attacker, share, attacker.email, none)).status).toBe(200);

    expect(await quota(victim)).toMatchObject({ used_space: 0 });
    // The charge stays with whoever wrote the objects, even though that user can no longer reach
    // the share.
    expect(await quota(attacker)).toMatchObject({ used_space: 8 * 4096 });
    const own = await server.personalContainer(victim);
    // Nine blocks of 4096 fit only because the eight in the share are not counted here; together
    // they would be 17.
    expect((await server.put(victim, own, 'mine', new Uint8Array(9 * 4096))).status).toBe(201);
    // Deleting the share gives the writer the room back.
    expect(
      (await server.request('DELETE', `/api/storages/${share}`, { token: victim.access })).status,
    ).toBe(204);
    expect(await quota(attacker)).toMatchObject({ used_space: 0 });
  });
});

describe('a full disk', () => {
  it('answers 507 to writes, and deleting still frees space', async () => {
    const first = await TestServer.start();
    const user = await first.user('full');
    const box = await first.personalContainer(user);
    expect((await first.put(user, box, 'old', 'some bytes')).status).toBe(201);
    // Stopped and not closed, so that the data folder remains for the second server.
    await first.stop();
    // No disk has this much space free, so the server takes its disk for full without the test
    // having to fill one.
    const full = await TestServer.reopen(first, { minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const login = await full.login(user.email, user.password);
      const refused = await full.put(login, box, 'new', 'more bytes');
      expect(refused.status).toBe(507);
      expect(refused.json.error).toBe('insufficient_storage');
      // The refused upload must not leave a part of itself behind, least of all on a full disk.
      expect(readdirSync(join(full.config.dataDir, 'tmp'))).toEqual([]);
      const deleted = await full.request('DELETE', full.objectPath(box, 'old'), {
        token: login.access,
      });
      expect(deleted.status).toBe(204);
    } finally {
      // Also removes the folder both servers used; the first one left it in place.
      await full.close();
    }
  });
});

describe('the data folder', () => {
  it('keeps the database readable by its owner only', async () => {
    const server = await TestServer.start();
    try {
      await server.user('perm');
      // Matches by the start of the name to include the files SQLite may keep next to the
      // database, such as those ending in -wal and -shm.
      for (const name of readdirSync(server.config.dataDir).filter((n) =>
        n.startsWith('zorva.sqlite'),
      )) {
        // The mask picks the bits for group and others: 0o600 gives 0, while 0o644 would give
        // 0o044 and fail.
        expect(statSync(join(server.config.dataDir, name)).mode & 0o077).toBe(0);
      }
    } finally {
      await server.close();
    }
  });
});

describe('large listings', () => {
  const COUNT = 20_000;
  let server: TestServer;
  let user: Login;
  let big: string;
  beforeAll(async () => {
    server = await TestServer.start();
    user = await server.user('lister');
    big = await server.createContainer(user, 'Big');
    // Straight into the database: the listing reads rows, not files.
    const db = openDatabase(server.config.dataDir);
    try {
      // The rows differ only in their name. No payer is entered, so the listing does not depend on
      // anybody's quota.
      const insert = db.prepare(
        `INSERT INTO object (container_id, name, blob, bytes, hash, content_type, last_modified, payer_id)
         VALUES (?, ?, '00000000000000000000000000000000', 1, 'd41d8cd98f00b204e9800998ecf8427e',
                 'application/octet-stream', 0, NULL)`,
      );
      // A single transaction for all rows; otherwise each of the 20,000 inserts would be committed
      // by itself, which is far slower.
      db.transaction(() => {
        for (let i = 0; i < COUNT; i++) {
          // The name is bound as bytes, not as text. Padding the number to six digits makes name
          // order the same as number order, and each name is 2 + 880 + 1 + 6 = 889 characters
          // long.
          insert.run(big, Buffer.from(`f/${'x'.repeat(880)}-${String(i).padStart(6, '0')}`));
        }
      })();
    } finally {
      db.close();
    }
  });
  afterAll(() => server.close());

  // Callers encode the query themselves, as in "a%2F" for "a/". Just the names are returned, in
  // the order the server sent them.
  const names = async (query: string, container = big) =>
    (
      await server.request('GET', `/storage/v1/storages/${container}?${query}`, {
        token: user.access,
      })
    ).json.map((i: { name: string }) => i.name);

  it('honours limit and marker, and refuses a limit that is no whole number', async () => {
    const box = await server.createContainer(user, 'Small');
    for (const n of ['a/1', 'a/2', 'a/3', 'b/1', 'c']) await server.put(user, box, n, n);
    expect(await names('prefix=&limit=2', box)).toEqual(['a/1', 'a/2']);
    // The marker itself is left out: after "a/2" come "a/3" and then "b/1".
    expect(await names('prefix=&limit=2&marker=a%2F2', box)).toEqual(['a/3', 'b/1']);
    expect(await names('prefix=a%2F&marker=a%2F1', box)).toEqual(['a/2', 'a/3']);
    // A marker before the prefix starts at the prefix; one after the last name gives nothing.
    expect(await names('prefix=b%2F&marker=a', box)).toEqual(['b/1']);
    expect(await names('prefix=&marker=c', box)).toEqual([]);
    // Zero, a negative number, a word and a fraction: none of them may be silently taken as some
    // other limit.
    for (const limit of ['0', '-1', 'x', '1.5']) {
      const answer = await server.request('GET', `/storage/v1/storages/${box}?limit=${limit}`, {
        token: user.access,
      });
      expect(answer.status).toBe(400);
    }
  });

  it('streams a 20,000-object listing in name order, across its pages', async () => {
    const all = await names('prefix=');
    expect(all).toHaveLength(COUNT);
    expect(all[0]).toMatch(/-000000$/);
    expect(all[COUNT - 1]).toMatch(/-019999$/);
    // Sorts a copy, since `sort` changes the array it is called on. The names are plain ASCII, so
    // JavaScript's order agrees with the order of their bytes.
    expect([...all].sort()).toEqual(all);
    // The marker is the name at index 999, so the answer starts at index 1000; with a limit of
    // 1500 the last one is index 2499.
    expect(await names(`prefix=&limit=1500&marker=${encodeURIComponent(all[999])}`)).toEqual(
      all.slice(1000, 2500),
    );
  });

  it("twenty such listings at once, read slowly, keep the server's memory bounded", async () => {
    const memory = () => {
      const m = process.memoryUsage();
      // The server runs in this same process, so its memory shows up here. Buffers lie outside the
      // JavaScript heap and have to be added.
      return m.heapUsed + m.arrayBuffers;
    };
    const before = memory();
    let peak = before;
    const responses = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
            const req = httpRequest(`${server.url}/storage/v1/storages/${big}?prefix=`, {
              headers: { authorization: `Bearer ${user.access}` },
              agent: false,
            });
            req.on('response', (res) => {
              // Only the headers have arrived at this point. As the body is not read, the
              // connection fills up and the server has to hold back the rest of its listing.
              res.pause();
              resolve(res);
            });
            req.on('error', reject);
            req.end();
          }),
      ),
    );
    // The clients take nothing for a while; a server that builds each answer whole holds them all.
    // (What the clients read afterwards is this process's garbage, not the server's.)
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, 40));
      peak = Math.max(peak, memory());
    }
    const sizes = await Promise.all(
      responses.map(
        (res) =>
          new Promise<number>((resolve) => {
            let size = 0;
            // Only counts the bytes and keeps none of them, so reading twenty large answers does
            // not pile up memory. The handlers are in place before `resume` sets the data flowing.
            res.on('data', (c: Buffer) => (size += c.length));
            res.on('end', () => resolve(size));
            res.resume();
          }),
      ),
    );
    // Each answer is about 18 MB of JSON; twenty of them would be 360 MB.
    expect(sizes.every((n) => n > 18_000_000 && n === sizes[0])).toBe(true);
    // Comes to about 6 MiB for each of the twenty listings, a third or so of one complete answer.
    expect(peak - before).toBeLessThan(120 * MiB);
  });
});
