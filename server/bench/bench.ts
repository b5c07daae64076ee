// Prints the listing time for a container of 100,000 objects, and the upload and download
// throughput of a 20 MiB object next to a plain file copy on the same disk.
import { randomBytes, createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  fsyncSync,
  closeSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/app.js';
import { testConfig, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';

const OBJECTS = 100_000;
/**
 * A hundredth of the large container, so the same prefix timed in both shows how listing time
 * grows with container size.
 */
const SMALL_CONTAINER = 1_000;
/**
 * Stays below the 64 MiB maxBodyBytes given to the server, because each upload sends the object as
 * one body.
 */
const BIG = 20 * 1024 * 1024;
/**
 * An odd count gives the median a true middle value. Each round also writes new files: five rounds
 * make ten local copies and five uploads of 20 MiB, kept until the cleanup.
 */
const RUNS = 5;

// On the disk the data would live on (BENCH_DIR, else .tmp/ here), not on a memory file system.
const benchRoot = process.env.BENCH_DIR ?? join(process.cwd(), '.tmp');
mkdirSync(benchRoot, { recursive: true });
/**
 * A fresh directory for each run keeps earlier data out of the figures and lets the cleanup delete
 * it whole.
 */
const dataDir = mkdtempSync(join(benchRoot, 'bench-'));
/**
 * The password travels as this hex digest at registration and at login, so both calls must hash
 * the same text.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
const basic = `Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function json(url: string, init: RequestInit): Promise<any> {
  // Throws on a status outside 2xx, so a failed request stops the benchmark instead of being timed
  // as a result. A 204 has no body to parse, so it gives undefined.
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? undefined : res.json();
}

/**
 * Sorts a copy, with a numeric comparison because the default order is textual and puts 10 before
 * 9. For [5, 1, 9, 3, 7] index 2 of the sorted copy gives 5; an even count gives the upper of the
 * two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
/**
 * For example, 20 MiB in 250 ms gives 80 MiB/s.
 */
const mibs = (bytes: number, millis: number) =>
  `${(bytes / 1024 / 1024 / (millis / 1000)).toFixed(0).padStart(6)} MiB/s`;

/**
 * devMailbox is needed for the activation mail to be read back over HTTP below.
 */
const config = testConfig({
  dataDir,
  quotaBytes: 10 * 1024 ** 3,
  maxBodyBytes: 64 * 1024 ** 2,
  devMailbox: true,
});
const app = buildServer(config);
try {
  // Port 0 lets the system pick a free port, so the base URL can be built only after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  // One user, through the real registration and activation.
  const email = 'bench@example.org';
  // This token stands for the client application and serves to register the user; the later
  // requests use the user's own token.
  const client = await json(`${base}/api/token`, {
    method: 'POST',
    headers: { authorization: basic, 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'client_credentials' }),
  });
  await json(`${base}/api/users`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: sha256('bench password') }),
  });
  const [mail] = await json(`${base}/api/dev/mail?to=${email}`, {});
  await fetch(mail.link);
  const { access_token: token } = await json(`${base}/api/token`, {
    method: 'POST',
    headers: { authorization: basic, 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: email,
      password: sha256('bench password'),
    }),
  });
  const auth = { authorization: `Bearer ${token}` };
  const create = async (name: string) =>
    (
      await json(`${base}/api/storages`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ name, is_encrypted: false }),
      })
    ).id as string;
  const big = await create('Big');
  const small = await create('Small');

  // The rows go straight into the database: the listing reads rows, not files.
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    `INSERT INTO object (container_id, name, blob, bytes, hash, content_type, last_modified)
     VALUES (?, ?, '00000000000000000000000000000000', 1, 'd41d8cd98f00b204e9800998ecf8427e', 'application/octet-stream', ?)`,
  );
  // One transaction for the whole fill avoids a commit for each row. db.transaction returns a
  // function, which the trailing () runs at once.
  const fill = (container: string, count: number) =>
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Spreads names over 100 folders of 10 subfolders: i = 4242 gives
        // folder42/sub2/file-4242.txt. Of 100,000 rows, 1,000 start with folder42/ and 100 with
        // folder42/sub2/; of 1,000 rows, 10 and 1 do.
        insert.run(
          container,
          Buffer.from(`folder${i % 100}/sub${Math.floor(i / 100) % 10}/file-${i}.txt`),
          Date.now(),
        );
      }
    })();
  fill(big, OBJECTS);
  fill(small, SMALL_CONTAINER);
  db.close();

  // The time covers the request and the parsing of its JSON; count is that of the last round.
  const list = async (container: string, prefix: string) => {
    let count = 0;
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      times.push(
        await timed(async () => {
          const url = `${base}/storage/v1/storages/${container}?prefix=${encodeURIComponent(prefix)}`;
          count = (await json(url, { headers: auth })).length;
        }),
      );
    }
    return { time: median(times), count };
  };

  console.log(`\nListing (median of ${RUNS}, over HTTP)`);
  for (const [label, container, total] of [
    ['100,000 objects', big, OBJECTS],
    ['  1,000 objects', small, SMALL_CONTAINER],
  ] as const) {
    for (const prefix of ['folder42/sub2/', 'folder42/', 'nothing/', '']) {
      // The full listing is timed for the large container only.
      if (prefix === '' && total === SMALL_CONTAINER) continue;
      const { time, count } = await list(container, prefix);
      console.log(
        `  container of ${label}, prefix ${JSON.stringify(prefix).padEnd(17)} ${String(count).padStart(6)} items ${ms(time)}`,
      );
    }
  }

  // 20 MiB through the API, next to a copy of the same bytes on the same disk.
  const payload = randomBytes(BIG);
  const source = join(dataDir, 'copy-source.bin');
  writeFileSync(source, payload);
  const copies: number[] = [];
  const synced: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const target = join(dataDir, `copy-${r}.bin`);
    copies.push(await timed(async () => copyFileSync(source, target)));
    synced.push(
      await timed(async () => {
        // Reopened with 'r+' because that allows writing without truncating the copy. The fsync
        // waits for the disk, which makes this the figure to set beside the flushed upload.
        copyFileSync(source, `${target}.s`);
        const fd = openSync(`${target}.s`, 'r+');
        fsyncSync(fd);
        closeSync(fd);
      }),
    );
  }
  const uploads: number[] = [];
  const downloads: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // A new name each round makes every PUT create an object rather than replace one.
    uploads.push(
      await timed(() =>
        json(`${base}/storage/v1/storages/${small}/big-${r}.bin`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': '' },
          body: payload,
        }),
      ),
    );
    downloads.push(
      await timed(async () => {
        const res = await fetch(`${base}/storage/v1/storages/${small}/big-${r}.bin`, {
          headers: auth,
        });
        // fetch resolves once the headers arrive, so the body is read inside the timed function to
        // count the whole transfer.
        const got = Buffer.from(await res.arrayBuffer());
        if (got.length !== BIG) throw new Error('short download');
      }),
    );
  }
  console.log(`\n20 MiB object (median of ${RUNS})`);
  console.log(
    `  upload (PUT, flushed to disk)   ${ms(median(uploads))} ${mibs(BIG, median(uploads))}`,
  );
  console.log(
    `  download (GET)                  ${ms(median(downloads))} ${mibs(BIG, median(downloads))}`,
  );
  console.log(
    `  plain file copy                 ${ms(median(copies))} ${mibs(BIG, median(copies))}`,
  );
  console.log(
    `  plain file copy + fsync         ${ms(median(synced))} ${mibs(BIG, median(synced))}`,
  );
} finally {
  // Runs after a failure too, and closes the server before its data directory is removed.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
