import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './helpers.js';

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'zorva-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  server = await TestServer.start({ staticDir });
});
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 200, 'no-cache', '<title>app</title>'],
    ['/sw.js', 200, 'no-cache', 'addEventListener'],
    ['/assets/index-abc123.js', 200, 'immutable', 'console.log'],
    ['/app/containers', 200, 'no-cache', '<title>app</title>'],
    ['/containers/abc/member/a%40b.org', 200, 'no-cache', '<title>app</title>'],
  ])('GET %s: %i, Cache-Control %s', async (path, status, cache, body) => {
    const answer = await server.request('GET', path, { headers: { accept: 'text/html,*/*' } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toContain(cache);
    expect(answer.text).toContain(body);
  });

  it('a missing script stays a 404 rather than the app page', async () => {
    expect(
      (await server.request('GET', '/assets/gone-999.js', { headers: { accept: '*/*' } })).status,
    ).toBe(404);
  });

  it('an unknown API path is a JSON 404, never the app page', async () => {
    const answer = await server.request('GET', '/api/nothing/here', {
      headers: { accept: 'text/html' },
    });
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ code: 404, error: 'not_found' });
  });
});

describe('CORS for the API', () => {
  it('answers a preflight and exposes the object headers', async () => {
    const pre = await server.request('OPTIONS', '/storage/v1/storages/x/y', {
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    const refused = await server.request('GET', '/api/storages', {
      token: 'x',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect(refused.headers.get('access-control-expose-headers')).toMatch(
      /Etag.*Last-Modified.*Content-Length/,
    );
  });
});
