/*
 * Checks a running server's web behaviour end to end: static pages, precompressed files, security
 * headers, compressed answers, CORS, caching and the dev mailbox. One server and one temporary
 * static directory are shared by the whole run, so tests that store data create a user and
 * container of their own. Requests go through the server's request helpers, except where the bytes
 * on the wire matter; those use a raw GET and decompress the body themselves. The long listing is
 * read through an in-process call, which shows the pieces as they are written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './helpers.js';

/**
 * JSON.stringify adds the quotes, so the text is valid JavaScript. The run of 4000 equal letters
 * shrinks greatly under either encoding.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const page = '<!doctype html><title>app</title>';

/** A GET whose body stays as it came over the wire, compressed or not. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      // Node's client adds no Accept-Encoding and never decompresses, so the server sees just the
      // caller's choice. An error status still resolves; only a failed request rejects.
      httpGet(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject);
    },
  );
}

/**
 * Any encoding other than br or gzip, undefined included, returns the bytes untouched.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'zorva-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), page);
  // The page gets a br copy but no gz one, so a client that takes only gzip must receive it plain.
  // The script below has both.
  writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js.gz'), gzipSync(script));
  // The files are in place before the server starts. The origin given here must turn up in the
  // connect-src directive checked further down.
  server = await TestServer.start({ staticDir, connectOrigins: ['https://api.zorva.example'] });
});
afterAll(async () => {
  // The server stops before its directory is deleted, so it never serves from a missing one.
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // Only the file under assets is expected to be immutable. Paths that match no file, such as
  // /app/containers, get the app page with no-cache, even when the last segment holds a dot, as
  // a%40b.org does.
  it.each([
    ['/', 200, 'no-cache', '<title>app</title>'],
    ['/sw.js', 200, 'no-cache', 'addEventListener'],
    ['/assets/index-abc123.js', 200, 'immutable', 'console.log'],
    ['/assets/index-abc123.js?v=1', 200, 'immutable', 'console.log'],
    ['/app/containers', 200, 'no-cache', '<title>app</title>'],
    ['/containers/abc/member/a%40b.org', 200, 'no-cache', '<title>app</title>'],
  ])('GET %s: %i, Cache-Control %s', async (path, status, cache, body) => {
    const answer = await server.request('GET', path, { headers: { accept: 'text/html,*/*' } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toContain(cache);
    expect(answer.text).toContain(body);
  });

  // With the app page as a 200 here, a browser would try to run HTML as a script and the missing
  // file would go unnoticed.
  it('a missing script stays a 404 rather than the app page', async () => {
    expect(
      (await server.request('GET', '/assets/gone-999.js', { headers: { accept: '*/*' } })).status,
    ).toBe(404);
  });

  it('an unknown API path is a JSON 404, never the app page', async () => {
    // Asking for HTML, as a browser navigation does, must not turn an API path into a page route.
    const answer = await server.request('GET', '/api/nothing/here', {
      headers: { accept: 'text/html' },
    });
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ code: 404, error: 'not_found' });
  });
});

describe('precompressed files', () => {
  // br wins whenever it is accepted and a copy exists, even if gzip is listed first. With gzip
  // alone, the script comes as gzip but the page comes plain, having no gz copy.
  it.each([
    ['br, gzip', '/assets/index-abc123.js', 'br', 'immutable'],
    ['gzip, deflate, br, zstd', '/assets/index-abc123.js', 'br', 'immutable'],
    ['gzip, deflate', '/assets/index-abc123.js', 'gzip', 'immutable'],
    ['identity', '/assets/index-abc123.js', undefined, 'immutable'],
    ['', '/assets/index-abc123.js', undefined, 'immutable'],
    ['gzip;q=0.5, br;q=1', '/', 'br', 'no-cache'],
    ['gzip', '/', undefined, 'no-cache'],
    ['br', '/app/containers', 'br', 'no-cache'],
  ])('Accept-Encoding "%s" for %s: %s', async (accept, path, encoding, cache) => {
    // An empty accept value leaves the header out altogether instead of sending it blank.
    const res = await rawGet(server.url + path, {
      ...(accept ? { 'accept-encoding': accept } : {}),
      accept: 'text/html,*/*',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is required on plain answers too; otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain(cache);
    const js = path.endsWith('.js');
    // The type must follow the requested file, not the .br or .gz copy that supplied the bytes.
    expect(res.headers['content-type']).toMatch(js ? /javascript/ : /text\/html/);
    expect(decode(encoding, res.body).toString()).toBe(js ? script : page);
  });
});

describe('security headers', () => {
  it("serves the app's pages with a policy of its own scripts, styles, workers and WebAssembly", async () => {
    const res = await server.request('GET', '/', { headers: { accept: 'text/html' } });
    const policy = res.headers.get('content-security-policy')!;
    for (const part of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      "connect-src 'self' https://api.zorva.example",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(policy).toContain(part);
    }
    // [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' in another
    // directive would not fail this.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves a stored object as an attachment that cannot run in this origin', async () => {
    const user = await server.user('html');
    const box = await server.personalContainer(user);
    await server.request('PUT', server.objectPath(box, 'page.html'), {
      token: user.access,
      body: '<script>alert(1)</script>',
      headers: { 'content-type': 'text/html' },
    });
    const got = await server.request('GET', server.objectPath(box, 'page.html'), {
      token: user.access,
    });
    expect(got.headers.get('content-disposition')).toBe('attachment');
    // The sandbox directive must come first in the policy; it puts a document opened from this
    // address into an opaque origin.
    expect(got.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('compressed answers', () => {
  it('compresses large JSON answers, never the bytes of an object', async () => {
    const user = await server.user('zip');
    const box = await server.personalContainer(user);
    const json = JSON.stringify({ padding: 'y'.repeat(5000) });
    for (let i = 0; i < 40; i++) {
      await server.put(user, box, `folder/a-rather-long-name-${i}.txt`, json);
    }
    // Stored outside folder/, so the listing by that prefix below counts 40 entries, not 41.
    await server.request('PUT', server.objectPath(box, 'data.json'), {
      token: user.access,
      body: json,
      headers: { 'content-type': 'application/json' },
    });
    const auth = { authorization: `Bearer ${user.access}` };
    const listing = await rawGet(`${server.url}/storage/v1/storages/${box}?prefix=folder%2F`, {
      ...auth,
      'accept-encoding': 'br, gzip',
    });
    expect(listing.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', listing.body).toString())).toHaveLength(40);
    const gz = await rawGet(`${server.url}/api/storages`, { ...auth, 'accept-encoding': 'gzip' });
    expect(gz.status).toBe(200);

    const object = await rawGet(server.url + server.objectPath(box, 'data.json'), {
      ...auth,
      'accept-encoding': 'br, gzip',
    });
    expect(object.headers['content-encoding']).toBeUndefined();
    // The JSON is plain ASCII, so its length in characters equals its length in bytes.
    expect(object.headers['content-length']).toBe(String(json.length));
    expect(object.body.toString()).toBe(json);
  });
  it('sends a long listing compressed a page at a time, as it is read', async () => {
    const user = await server.user('pages');
    const box = await server.personalContainer(user);
    // Three pages of the listing as the server reads it.
    const count = 520;
    // Uploads run in batches of 40: i goes 0, 40, up to 480, which makes 13 batches, and each
    // finishes before the next starts. Padding gives names from file-0000 to file-0519.
    for (let i = 0; i < count; i += 40) {
      await Promise.all(
        Array.from({ length: Math.min(40, count - i) }, (_, j) =>
          server.put(user, box, `file-${String(i + j).padStart(4, '0')}.txt`, 'x'),
        ),
      );
    }
    for (const encoding of ['br', 'gzip']) {
      // payloadAsStream hands over the body while it is being produced; without it, inject would
      // collect the whole answer first.
      const answer = await server.app.inject({
        method: 'GET',
        url: `/storage/v1/storages/${box}?prefix=`,
        headers: { authorization: `Bearer ${user.access}`, 'accept-encoding': encoding },
        payloadAsStream: true,
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      const pieces: Buffer[] = [];
      for await (const piece of answer.stream()) pieces.push(piece as Buffer);
      // Held back until its end, the whole answer would come in a piece or two.
      expect(pieces.length, encoding).toBeGreaterThanOrEqual(3);
      // The pieces belong to one compressed stream, so they are joined before decoding.
      const listing = JSON.parse(decode(encoding, Buffer.concat(pieces)).toString()) as unknown[];
      expect(listing).toHaveLength(count);
    }
  });
});

describe('CORS for the API', () => {
  it('answers a preflight and exposes the object headers', async () => {
    // Browsers send preflights without credentials, so this one carries no token and must still
    // succeed.
    const pre = await server.request('OPTIONS', '/storage/v1/storages/x/y', {
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    // Without CORS headers on a refusal, a browser would hide the status from the calling page.
    const refused = await server.request('GET', '/api/storages', {
      token: 'x',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    // The pattern also fixes the order of the three names.
    expect(refused.headers.get('access-control-expose-headers')).toMatch(
      /Etag.*Last-Modified.*Content-Length/,
    );
  });
});

describe("the API's answers", () => {
  it('are kept by no cache', async () => {
    const user = await server.user('cache');
    const box = await server.personalContainer(user);
    for (const path of [
      '/api/user',
      '/api/storages',
      `/api/storages/${box}`,
      `/api/storages/${box}/rights`,
      '/storage/v1/quota',
      `/storage/v1/storages/${box}?prefix=`,
      '/api/nothing-here',
    ]) {
      const res = await server.request('GET', path, { token: user.access });
      // The path is part of the comparison so that a failure names the address at fault.
      expect([path, res.headers.get('cache-control')]).toEqual([path, 'no-store']);
    }
    const refused = await server.request('GET', '/api/user', { token: 'stale' });
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the dev mailbox', () => {
  // %64 is "d" and %6D is "m", so the escaped rows name the same route and must behave like the
  // plain one.
  it.each([
    ['/api/dev/mail', '127.0.0.1'],
    ['/api/%64ev/mail', '127.0.0.1'],
    ['/api/dev/%6Dail', '127.0.0.1'],
    ['/api/dev/mail', 'localhost'],
  ])(
    'GET %s with Host %s answers this machine, and no page of another origin',
    async (path, host) => {
      // Runs once per row with the same name, so the helper has to accept repeats.
      await server.user('mailbox');
      const res = await server.requestFrom('127.0.0.1', 'GET', path, {
        headers: { origin: 'https://elsewhere.example', host: `${host}:8080` },
      });
      expect(res.status).toBe(200);
      expect(res.json.length).toBeGreaterThan(0);
      // Unlike the other API answers, this one carries no allow-origin header, so a browser keeps
      // the mail from scripts of other origins.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('refuses a request under another host name, as from a name made to point at this machine', async () => {
    const res = await server.requestFrom('127.0.0.1', 'GET', '/api/dev/mail', {
      headers: { host: 'rebound.example:8080' },
    });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('@');
  });
});
