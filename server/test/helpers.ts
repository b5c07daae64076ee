// Starts the real server in-process on an ephemeral port over a fresh data folder, and speaks to it
// over HTTP as a client would.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import {
  testConfig,
  DEFAULT_CLIENT_ID,
  DEFAULT_CLIENT_SECRET,
  type Config,
} from '../src/config.js';

/**
 * Passwords go to the server as this hex digest; the helpers hash the plain text just before
 * sending it.
 */
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * A string is hashed as its UTF-8 bytes, so the result can be compared directly with the `etag` or
 * `hash` the server reports for the same content.
 */
export const md5 = (data: Uint8Array | string) => createHash('md5').update(data).digest('hex');

export const BASIC = `Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}`;

/**
 * `text` is the body decoded as UTF-8, which loses bytes that are not valid text. `json` is
 * undefined when the body is empty or does not parse, so a test on a plain answer should look at
 * `text`.
 */
export interface Answer {
  status: number;
  statusText: string;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/**
 * When both are given, `json` wins over `body`, and `token` replaces an `authorization` entry in
 * `headers`.
 */
export interface RequestOptions {
  token?: string;
  json?: unknown;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
}

/**
 * Keeps the plain password so that tests can log in again or confirm it. The two tokens are those
 * of a single login and are not renewed here.
 */
export interface Login {
  email: string;
  password: string;
  access: string;
  refresh: string;
}

/** Percent-encodes an object name for a URL path, keeping its "/". */
export const encodeName = (name: string) => name.split('/').map(encodeURIComponent).join('/');

export class TestServer {
  /**
   * Makes addresses differ within one server object. A reopened server counts from 0 again over
   * the old data, so asking it for the same name at the same count gives an address that is
   * already registered, and `user` throws.
   */
  private counter = 0;

  private constructor(
    readonly app: FastifyInstance,
    readonly url: string,
    readonly config: Config,
  ) {}

  static async start(
    overrides: Partial<Config> = {},
    options: { logStream?: Writable } = {},
  ): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorva-server-test-'));
    // The mailbox has to be on for `mails` to work, and `user` finds its activation link there.
    // `overrides` is spread last, so a test can replace any setting, these two included.
    const config = testConfig({ dataDir, devMailbox: true, ...overrides });
    const app = buildServer(config, options);
    // Port 0 lets the system pick a free port, so several servers can run side by side. The number
    // is known only once `listen` has finished, which is why the address is read after it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return new TestServer(app, `http://127.0.0.1:${port}`, config);
  }

  /** A second server over the same data folder, as after a restart. */
  static async reopen(first: TestServer, overrides: Partial<Config> = {}): Promise<TestServer> {
    // Takes over the first server's `dataDir`. End the first one with `stop` and not `close`,
    // because `close` deletes the folder this one needs.
    const config = { ...first.config, ...overrides };
    const app = buildServer(config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return new TestServer(app, `http://127.0.0.1:${port}`, config);
  }

  /** Stops the server without waiting for clients to let go of their keep-alive connections. */
  async stop(): Promise<void> {
    // Closing is started but not yet awaited, because it may not finish while a client holds a
    // connection open. Dropping the connections lets it finish, and the await then waits for that.
    const closing = this.app.close();
    this.app.server.closeAllConnections();
    await closing;
  }

  async close(): Promise<void> {
    // The server must be down before its folder is removed, since it works on the files in there.
    await this.stop();
    rmSync(this.config.dataDir, { recursive: true, force: true });
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    // Copied so that the caller's object is not changed. Header names given by callers should be
    // lower case, because the lines below look for exactly those keys.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array | undefined;
    if (options.json !== undefined) {
      // Keeps a content type the caller has set, even an empty one, since `??=` replaces only null
      // and undefined.
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      body = options.body;
    }
    const res = await fetch(this.url + path, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    // Many answers are not JSON, such as object contents or HTML pages, and those must not make
    // the request fail. An object whose content happens to be valid JSON, such as "42", does get
    // parsed.
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, statusText: res.statusText, headers: res.headers, text, json };
  }

  /** The same request sent from another loopback address (127.0.0.2, …), as from another machine. */
  requestFrom(
    source: string,
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array | undefined = options.body;
    if (options.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.json);
    }
    // Counted in bytes, not characters: "é" counts as 2.
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    // The path goes out exactly as given: no URL parsing drops its "." or ".." segments.
    const url = new URL(this.url);
    return new Promise((resolve, reject) => {
      // `localAddress` sets the address the server sees as the sender. With `agent: false` the
      // request gets a connection of its own and cannot reuse one opened from a different address.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path,
          method,
          headers,
          localAddress: source,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            // Chunks are joined before decoding, because a character of several bytes may be split
            // between two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = text ? JSON.parse(text) : undefined;
            } catch {
              json = undefined;
            }
            const answerHeaders = new Headers();
            // Node gives repeated `set-cookie` headers as an array; such values are left out of
            // the answer.
            for (const [k, v] of Object.entries(res.headers)) {
              if (typeof v === 'string') answerHeaders.set(k, v);
            }
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: answerHeaders,
              text,
              json,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /**
   * The fields go out as JSON. Pass another `authorization` to act as a different client or with
   * wrong credentials.
   */
  token(fields: Record<string, string>, authorization = BASIC): Promise<Answer> {
    return this.request('POST', '/api/token', { json: fields, headers: { authorization } });
  }

  async clientToken(): Promise<string> {
    const answer = await this.token({ grant_type: 'client_credentials' });
    return answer.json.access_token as string;
  }

  /**
   * Gives back the answer without checking it, so that tests can also look at refusals such as 409
   * for an address already taken.
   */
  async register(email: string, password: string): Promise<Answer> {
    return this.request('POST', '/api/users', {
      token: await this.clientToken(),
      json: { email, password: sha256(password), lang: 'en' },
    });
  }

  async mails(to: string): Promise<{ to: string; subject: string; text: string; link: string }[]> {
    return (await this.request('GET', `/api/dev/mail?to=${encodeURIComponent(to)}`)).json;
  }

  async login(email: string, password: string): Promise<Login> {
    const answer = await this.token({
      grant_type: 'password',
      username: email,
      password: sha256(password),
    });
    // Throws at once with status and body, so a failed setup shows its cause and not a later error
    // about an undefined token.
    if (answer.status !== 200)
      throw new Error(`login of ${email}: ${answer.status} ${answer.text}`);
    return {
      email,
      password,
      access: answer.json.access_token,
      refresh: answer.json.refresh_token,
    };
  }

  /** A registered, activated and logged-in user with a fresh address. */
  async user(name = 'user'): Promise<Login> {
    const email = `${name}${++this.counter}@example.org`;
    const password = `password of ${email}`;
    const registered = await this.register(email, password);
    if (registered.status !== 201)
      throw new Error(`register: ${registered.status} ${registered.text}`);
    // The address is new, so the first mail to it is taken to be the one registration sent. Its
    // link is a full URL and is fetched directly, without `request`.
    const [mail] = await this.mails(email);
    const activated = await fetch(mail.link);
    if (activated.status !== 200) throw new Error(`activation: ${activated.status}`);
    return this.login(email, password);
  }

  async personalContainer(user: Login): Promise<string> {
    const list = await this.request('GET', '/api/storages', { token: user.access });
    // Compares the whole name, so a container called "MyZorva share" is not picked by mistake. If
    // none matches, reading `id` throws.
    return list.json.find((c: { name: string }) => c.name === 'MyZorva').id;
  }

  async createContainer(user: Login, name = 'Team share', isEncrypted = true): Promise<string> {
    const answer = await this.request('POST', '/api/storages', {
      token: user.access,
      json: { name, is_encrypted: isEncrypted },
    });
    if (answer.status !== 201) throw new Error(`create: ${answer.status} ${answer.text}`);
    return answer.json.id;
  }

  async setRights(
    by: Login,
    containerId: string,
    email: string,
    rights: { admin: boolean; write: boolean; read: boolean },
  ) {
    return this.request(
      'PUT',
      `/api/storages/${containerId}/rights/users/${encodeURIComponent(email)}`,
      {
        token: by.access,
        json: rights,
      },
    );
  }

  objectPath(containerId: string, name: string): string {
    // Each part between slashes is encoded by itself: "docs/a b.txt" becomes "docs/a%20b.txt".
    // Parts that are "." or ".." stay as they are, and `fetch` would resolve them away;
    // `requestFrom` sends them unchanged.
    return `/storage/v1/storages/${containerId}/${encodeName(name)}`;
  }

  put(user: Login, containerId: string, name: string, body: Uint8Array | string): Promise<Answer> {
    // The content type is set to empty on purpose: if it were absent, `fetch` would label a string
    // body as text/plain.
    return this.request('PUT', this.objectPath(containerId, name), {
      token: user.access,
      body,
      headers: { 'content-type': '' },
    });
  }
}
