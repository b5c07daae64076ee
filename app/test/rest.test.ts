// The two REST clients against the reference server: the header rule, the refusal rule with
// its one refresh, the shared refresh of requests refused together, and requests that get no
// answer. The refusal cases run on a second server whose access tokens live two seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
// @ts-expect-error plain JavaScript helper shared with the root scripts
import { startServer } from '../../scripts/lib.mjs';
import { Session, User, type HttpFailure, type TokenRecord } from '@/api';
import { apiHarness, makeActivatedAccount, storeLogin, type Harness } from './api-harness';

const serverUrl = inject('serverUrl');
/**
 * Short enough to let a token expire for real within a test, yet long enough for the requests made
 * just after a login.
 */
const TTL_SECONDS = 2;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Waits 2 × 1000 + 600 = 2600 ms, so the token is past its end by a margin and not just at the
 * limit.
 */
const expire = () => sleep(TTL_SECONDS * 1000 + 600);

/**
 * Turns a rejection into a value to inspect. The throw stands after the try block, so its own
 * catch cannot take it, and a request that succeeds by mistake fails the test.
 */
const failureOf = async (promise: Promise<unknown>): Promise<HttpFailure> => {
  try {
    await promise;
  } catch (failure) {
    return failure as HttpFailure;
  }
  throw new Error('the request succeeded');
};

describe('header rule', () => {
  it('sends the Basic client authentication, and no bearer token, to the token endpoint', async () => {
    const h = apiHarness(serverUrl);
    // A user token is stored on purpose: the test shows that the token endpoint is not sent it.
    h.prefs.setObject('user', {
      email: 'x@example.com',
      session: { token: { access_token: 'stored-token' } },
    });
    const token = await new Session(h.ZorvaAPI).fetchClientToken();
    expect(token.access_token).toEqual(expect.any(String));
    const [call] = h.calls;
    expect(call.url).toBe(`${serverUrl}/api/token`);
    expect(call.authorization).toBe(
      `Basic ${Buffer.from(`${h.settings.CLIENT_ID}:${h.settings.CLIENT_SECRET}`).toString('base64')}`,
    );
    expect(call.json).toEqual({ grant_type: 'client_credentials' });
  });

  it('sends "Bearer " and nothing after it while nobody is logged in, and does not refresh', async () => {
    const h = apiHarness(serverUrl);
    const failure = await failureOf(h.ZorvaAPI.get(['storages']));
    // A single recorded call also proves that no refresh was tried: there is no refresh token to
    // try it with.
    expect(h.calls.map((c) => c.authorization)).toEqual(['Bearer ']);
    expect(failure).toMatchObject({
      status: 401,
      statusText: 'Unauthorized',
      data: { code: 401002 },
    });
    expect(h.ui.calls('alert')).toEqual([]);
  });

  it("keeps registration's own bearer token although a user is stored", async () => {
    const h = apiHarness(serverUrl);
    // This stored token would be the wrong one for creating a user; the request must carry the
    // client token fetched just before it.
    h.prefs.setObject('user', {
      email: 'x@example.com',
      session: { token: { access_token: 'stored-token' } },
    });
    const email = `reg-${Date.now()}@example.com`;
    const record = await User.register(h.deps, email, 'secret-1');
    expect(record.email).toBe(email);
    // The order of the calls matters: the client token is obtained first, then used for the
    // registration.
    const [tokenCall, registerCall] = h.calls;
    const clientToken = (tokenCall.answer as TokenRecord).access_token;
    expect(registerCall.url).toBe(`${serverUrl}/api/users`);
    expect(registerCall.authorization).toBe(`Bearer ${clientToken}`);
  });

  it('sends the stored access token to both servers', async () => {
    const h = apiHarness(serverUrl);
    const account = await makeActivatedAccount(h, serverUrl);
    const token = await storeLogin(h, account);
    await h.ZorvaAPI.get(['storages']);
    await h.StorageAPI.get(['quota']);
    // Creating the account and logging in have left calls of their own, so the last two are the
    // ones to look at.
    expect(h.calls.slice(-2).map((c) => c.authorization)).toEqual([
      `Bearer ${token.access_token}`,
      `Bearer ${token.access_token}`,
    ]);
  });
});

describe('refusal rule', () => {
  let url: string;
  let stop: () => Promise<void>;
  let dataDir: string;

  // Port 0 lets the system pick a free port, so the address is known only from the started server.
  // The data goes to a temporary folder of its own, which keeps these accounts apart from those of
  // the shared server.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorva-ttl-'));
    const server = await startServer({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_MAILBOX: '1',
      ACCESS_TOKEN_TTL: String(TTL_SECONDS),
    });
    url = server.url as string;
    stop = server.stop as () => Promise<void>;
  });

  afterAll(async () => {
    // The server is stopped before its folder is removed. Both steps are guarded because a start
    // that failed leaves stop, and perhaps dataDir, unset.
    await stop?.();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // A logged-in user whose access token has just expired.
  async function expiredLogin(): Promise<{ h: Harness; token: TokenRecord }> {
    const h = apiHarness(url);
    const account = await makeActivatedAccount(h, url);
    const token = await storeLogin(h, account);
    await expire();
    // The calls made to set up the account are dropped, so the tests can count from the first
    // refused request.
    h.calls.length = 0;
    return { h, token };
  }

  it('refreshes once, sends the same GET again with the new token, and keeps the other fields of the record', async () => {
    const { h, token } = await expiredLogin();
    const quota = { allowed: 10, used_space: 5, percentage: 50 };
    // Two fields that have nothing to do with the session are added, to show that storing the new
    // token merges into the record and does not replace it.
    h.prefs.setObject('user', { ...h.prefs.getObject('user'), quota, note: 'kept' });

    // The caller sees the final answer alone; the refusal and the refresh in between stay inside
    // the client.
    const containers = await h.ZorvaAPI.get<{ name: string }[]>(['storages']);

    expect(containers.map((c) => c.name)).toContain('MyZorva');
    expect(h.calls.map((c) => `${c.method} ${c.url.slice(url.length)} ${c.status}`)).toEqual([
      'GET /api/storages 401',
      'POST /api/token 200',
      'GET /api/storages 200',
    ]);
    expect(h.calls[1].json).toEqual({
      refresh_token: token.refresh_token,
      grant_type: 'refresh_token',
    });
    const fresh = h.calls[1].answer as TokenRecord;
    expect(fresh.access_token).not.toBe(token.access_token);
    expect(h.calls[2].authorization).toBe(`Bearer ${fresh.access_token}`);
    // The tokens must equal those of the refresh answer, while expires_at depends on the clock and
    // is checked for its type only.
    expect(h.prefs.getObject('user')).toEqual({
      email: expect.any(String),
      session: { token: { ...fresh, expires_at: expect.any(Number) } },
      quota,
      note: 'kept',
    });
  });

  it('hands a second 401 to the caller without a second refresh', async () => {
    const { h } = await expiredLogin();
    // Hold the re-sent request back until its new token has expired as well.
    h.beforeSend = async (call) => {
      if (call.method === 'GET' && h.calls.some((c) => c.url.endsWith('/token'))) await expire();
    };
    const failure = await failureOf(h.StorageAPI.get(['quota']));
    expect(failure).toMatchObject({ status: 401, statusText: 'Unauthorized' });
    // The list ends with the second refusal. Without a limit of one refresh per request, a server
    // that kept refusing would keep the client in a loop.
    expect(h.calls.map((c) => `${c.method} ${c.status}`)).toEqual([
      'GET 401',
      'POST 200',
      'GET 401',
    ]);
    expect(h.ui.calls('alert')).toEqual([]);
  });

  it('refreshes once for a HEAD refused with 401, although its answer has no body', async () => {
    const { h } = await expiredLogin();
    const email = (h.prefs.getObject('user') as { email: string }).email;
    // A 404 is the wanted outcome: the re-sent HEAD got past the authentication, and this new
    // account has no such key stored.
    const failure = await failureOf(h.StorageAPI.head(['keys', `${email}.key`]));
    expect(failure.status).toBe(404);
    expect(h.calls.map((c) => `${c.method} ${c.status}`)).toEqual([
      'HEAD 401',
      'POST 200',
      'HEAD 404',
    ]);
  });

  it('gives a fresh access token: the stored one while it lasts, a refreshed one once expired', async () => {
    const { h, token } = await expiredLogin();
    // No request has been refused here: the client sees from the stored record that the token has
    // run out and refreshes beforehand, hence the lone POST.
    const renewed = await h.StorageAPI.freshAccessToken();
    expect(renewed).not.toBe(token.access_token);
    expect(h.calls.map((c) => `${c.method} ${c.status}`)).toEqual(['POST 200']);
    expect(await h.StorageAPI.get(['quota'])).toMatchObject({ used_space: 0 });
    h.calls.length = 0;
    const record = h.prefs.getObject('user') as { session: { token: TokenRecord } };
    // The renewed token lives 2 seconds as well, so its recorded end is moved an hour ahead
    // (3,600,000 ms). That makes it count as valid however long the test has taken, and shows that
    // the choice rests on expires_at.
    h.prefs.setObject('user', {
      ...record,
      session: { token: { ...record.session.token, expires_at: Date.now() + 3_600_000 } },
    });
    expect(await h.StorageAPI.freshAccessToken()).toBe(renewed);
    expect(h.calls).toEqual([]);
  });

  it('leaves a refused login (invalid_grant) to the caller', async () => {
    const { h } = await expiredLogin();
    // A refresh would be possible, as an expired login with its refresh token is stored. It would
    // be pointless, though: this 401 is about the password, not about the token.
    const failure = await failureOf(User.login(h.deps, 'nobody@example.com', 'wrong'));
    expect(failure).toMatchObject({ status: 401, data: { error: 'invalid_grant' } });
    expect(h.calls).toHaveLength(1);
  });

  it('alerts once, fails the requests with the failure of a refused refresh, then ends the login', async () => {
    const { h } = await expiredLogin();
    // The logout empties the app's tables, which the app makes at start.
    await h.localDB.updateSchema();
    const record = h.prefs.getObject('user') as { session: { token: TokenRecord } };
    // Only the refresh token is replaced, by one the server does not know. The access token is the
    // genuine expired one, so the GET is refused first and the refresh after it.
    const stale = {
      ...record,
      session: { token: { ...record.session.token, refresh_token: 'refused' } },
    };
    h.prefs.setObject('user', stale);
    // A loading message is opened beforehand to show that the failure closes it, so that it does
    // not stay over the alert.
    h.ui.showLoading('Loading');

    // The second refusal reaches the client only once the refresh has failed: it was sent
    // before, so it shares that failure rather than start another refresh.
    const firstFailure = failureOf(h.ZorvaAPI.get(['storages']));
    // The hook can be set after the first request has started, since no answer can come in before
    // this synchronous stretch of code ends. It delays the quota refusal until the first failure
    // has reached its caller.
    h.afterAnswer = async (call) => {
      if (call.url.endsWith('/quota') && call.status === 401) await firstFailure;
    };
    const [first, second] = await Promise.all([
      firstFailure,
      failureOf(h.StorageAPI.get(['quota'])),
    ]);

    expect(first).toMatchObject({ status: 401, data: { error: 'invalid_grant' } });
    // It fails without a refresh of its own: with the shared failure, or once the login has
    // ended, with its own refusal.
    expect(second).toMatchObject({ status: 401 });
    expect(h.calls.filter((c) => c.url.endsWith('/api/token'))).toHaveLength(1);
    // One GET per request: after a failed refresh neither is sent again.
    expect(h.calls.filter((c) => c.method === 'GET')).toHaveLength(2);
    expect(h.ui.loading).toBeNull();
    expect(h.ui.calls('alert')).toEqual([
      { title: 'Error', message: 'Your session has expired, please log in again.' },
    ]);
    const logged = h.log.text().join('\n');
    expect(logged).toContain('refresh failed');
    // The failure is logged for diagnosis, but the log must not hold the access token.
    expect(logged).not.toContain(stale.session.token.access_token);

    // The refresh token is dead: the user is asked to log in again, on a clean device.
    await vi.waitFor(() => expect(h.prefs.getUserRecord().email).toBeUndefined());
    // The session goes together with the address. The check follows the wait above because the
    // logout is still running when the requests fail.
    expect(h.prefs.getUserRecord().session).toBeUndefined();
  });

  it('keeps the login when the refresh gets no answer, and tries again with the next request', async () => {
    const { h } = await expiredLogin();
    const record = h.prefs.getObject('user');
    h.beforeSend = async (call) => {
      // A TypeError is what fetch rejects with when the network fails, so the client takes this
      // for a lost connection and not for a refused refresh token.
      if (call.url.endsWith('/api/token')) throw new TypeError('Failed to fetch');
    };
    expect(await failureOf(h.ZorvaAPI.get(['storages']))).toMatchObject({ status: 0 });
    // A logout would run in the background, after the failure has been handed over. The pause
    // gives it time to show before the record is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.prefs.getObject('user')).toEqual(record);

    h.beforeSend = undefined;
    await h.ZorvaAPI.get(['storages']);
    // The stopped attempt was recorded too, so two calls mean one that got no answer and one that
    // worked. A client that remembered the first failure would stop at one.
    expect(h.calls.filter((c) => c.url.endsWith('/api/token'))).toHaveLength(2);
  });

  it('shares one refresh between requests refused at the same moment on both servers', async () => {
    const { h, token } = await expiredLogin();
    // Both clients take part, twice each, so the refresh has to be shared between them and not
    // just inside one.
    const results = await Promise.all([
      h.ZorvaAPI.get(['storages']),
      h.StorageAPI.get(['quota']),
      h.ZorvaAPI.get(['storages']),
      h.StorageAPI.get(['quota']),
    ]);
    expect(results[1]).toMatchObject({ allowed: expect.any(Number), used_space: 0 });
    const tokenCalls = h.calls.filter((c) => c.url.endsWith('/api/token'));
    expect(tokenCalls).toHaveLength(1);
    const fresh = tokenCalls[0].answer as TokenRecord;
    const resent = h.calls.filter((c) => c.method === 'GET' && c.status === 200);
    expect(resent).toHaveLength(4);
    expect(resent.every((c) => c.authorization === `Bearer ${fresh.access_token}`)).toBe(true);
    // The count adds up to nine calls: four refusals, one refresh and four requests sent again.
    expect(h.calls.filter((c) => c.status === 401)).toHaveLength(4);
    expect(h.ui.calls('alert')).toEqual([]);
    expect(
      (h.prefs.getObject('user') as { session: { token: TokenRecord } }).session.token,
    ).toEqual({ ...fresh, expires_at: expect.any(Number) });
    // The refresh token changes with the refresh, so both new values have to be stored: keeping
    // the old one would leave the next refresh with a replaced token.
    expect(fresh.refresh_token).not.toBe(token.refresh_token);
  });

  it('sends one refresh for two tabs refused at once; each goes on with the rotated token', async () => {
    // The map plays the storage of the device, which two tabs of one browser share, while each
    // harness has its own clients and recorded calls.
    const device = new Map<string, string>();
    const tabA = apiHarness(url, {}, device);
    const account = await makeActivatedAccount(tabA, url);
    await storeLogin(tabA, account);
    // The login must have reached the shared map before the second tab is made, since that tab has
    // no other source for it.
    await tabA.prefs.flush();
    const tabB = apiHarness(url, {}, device);
    await expire();
    tabA.calls.length = 0;
    const [a, b] = await Promise.all([
      tabA.StorageAPI.get(['quota']),
      tabB.StorageAPI.get(['quota']),
    ]);
    expect([a, b]).toMatchObject([{ used_space: 0 }, { used_space: 0 }]);
    // The calls of both tabs are counted together, because either of them may be the one that
    // refreshes.
    const refreshes = [...tabA.calls, ...tabB.calls].filter((c) => c.url.endsWith('/api/token'));
    expect(refreshes.map((c) => c.status)).toEqual([200]);
    // Read through the second tab, this shows that the new token is visible there whichever tab
    // fetched it.
    const stored = (tabB.prefs.getObject('user') as { session: { token: TokenRecord } }).session;
    expect(stored.token.access_token).toBe((refreshes[0]!.answer as TokenRecord).access_token);
    expect(tabA.ui.calls('alert')).toEqual([]);
    expect(tabB.ui.calls('alert')).toEqual([]);
  });

  it('never writes a refreshed token over a logout made in another tab meanwhile', async () => {
    const device = new Map<string, string>();
    const tabA = apiHarness(url, {}, device);
    await storeLogin(tabA, await makeActivatedAccount(tabA, url));
    await tabA.prefs.flush();
    const tabB = apiHarness(url, {}, device);
    await expire();
    tabA.calls.length = 0;
    // The logout is placed between the arrival of the refusal and the client's reaction to it, so
    // the client has to look at the shared record again before it refreshes.
    tabA.afterAnswer = async (call) => {
      if (call.status === 401) {
        tabB.prefs.remove('user');
        await tabB.prefs.flush();
      }
    };
    const failure = await failureOf(tabA.StorageAPI.get(['quota']));
    expect(failure.status).toBe(401);
    expect(tabA.calls.filter((c) => c.url.endsWith('/api/token'))).toEqual([]);
    // Both views are checked, the shared storage and what the first tab reads, as a late write
    // could bring the user back in either.
    expect(device.has('user')).toBe(false);
    expect(tabA.prefs.getObject('user')).toEqual({});
  });

  it('never writes a refreshed token over a logout made while the refresh was on its way', async () => {
    const { h } = await expiredLogin();
    // Here the logout comes later than in the previous test: the refresh has succeeded on the
    // server, but its token is not yet stored.
    h.afterAnswer = async (call) => {
      if (call.url.endsWith('/api/token')) {
        h.prefs.remove('user');
        await h.prefs.flush();
      }
    };
    const failure = await failureOf(h.StorageAPI.get(['quota']));
    expect(failure.status).toBe(401);
    expect(h.calls.filter((c) => c.url.endsWith('/api/token'))).toHaveLength(1);
    // Pending writes are carried out first, so a token stored too late would show up in the check.
    await h.prefs.flush();
    expect(h.prefs.getObject('user')).toEqual({});
    expect(h.ui.calls('alert')).toEqual([]);
  });

  it('re-sends a request refused after another refresh has landed with the token already stored', async () => {
    const { h } = await expiredLogin();
    // The first request's refusal is held back until a second request has refreshed the token.
    let arrived!: () => void;
    // Both functions are assigned before they are used, because a Promise runs its executor at
    // once; the ! tells TypeScript so.
    let release!: () => void;
    const refusedOnce = new Promise<void>((done) => (arrived = done));
    const held = new Promise<void>((done) => (release = done));
    h.afterAnswer = async (call) => {
      if (call.url.endsWith('/quota') && call.status === 401) {
        arrived();
        await held;
      }
    };
    // Not awaited yet: this request can end only after release() has been called further down.
    const late = h.StorageAPI.get(['quota']);
    await refusedOnce;
    // This request is refused, refreshes and succeeds while the first refusal is still held, so
    // the stored token is already new when the first goes on.
    await h.ZorvaAPI.get(['storages']);
    release();
    await expect(late).resolves.toMatchObject({ used_space: 0 });
    expect(h.calls.filter((c) => c.url.endsWith('/api/token'))).toHaveLength(1);
  });
});

describe('Session', () => {
  it('refuses to refresh without a refresh token, sending nothing', async () => {
    const h = apiHarness(serverUrl);
    const session = new Session(h.ZorvaAPI, { access_token: 'client-only' });
    // The rejection is a plain string and not an Error or an HttpFailure, which callers that read
    // a status have to allow for.
    await expect(session.refreshToken()).rejects.toBe('Missing refresh token');
    expect(h.calls).toEqual([]);
  });

  it('obtains a token by the password grant with the SHA-256 of the password', async () => {
    const h = apiHarness(serverUrl);
    const account = await makeActivatedAccount(h, serverUrl);
    h.calls.length = 0;
    const session = await Session.createSession(h.ZorvaAPI, account.email, account.password);
    expect(session.token).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    expect(h.calls[0].json).toEqual({
      username: account.email,
      password: await sha256Hex(account.password),
      grant_type: 'password',
    });
    // The session was built with the API client, yet its JSON holds the token alone, the same
    // shape the user record keeps under session.
    expect(JSON.parse(JSON.stringify(session))).toEqual({ token: session.token });
  });
});

describe('requests that get no answer', () => {
  let silent: Server;
  let silentUrl: string;

  // Kept so that the connections can be cut at the end: a server's close() waits until its open
  // connections have ended.
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    // Accepts connections and never answers.
    silent = createServer((socket) => {
      sockets.add(socket);
      // A client that gives up may reset the connection, and a socket error without a listener
      // would be thrown as an uncaught exception.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const address = silent.address() as { port: number };
    silentUrl = `http://127.0.0.1:${address.port}`;
  });

  afterAll(async () => {
    // This has to come before close(), whose callback would otherwise wait for connections that
    // nobody ends.
    for (const socket of sockets) socket.destroy();
    await new Promise((done) => silent.close(done));
  });

  it('fails with status 0 when the server never answers, after the time-out', async () => {
    // The time-out is cut to 300 ms. The bound of 5000 ms below is loose on purpose, to allow for
    // a slow machine while still catching a time-out that is not applied.
    const h = apiHarness(silentUrl, { requestTimeoutMs: 300 });
    const started = Date.now();
    const failure = await failureOf(h.ZorvaAPI.get(['storages']));
    expect(failure.status).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails with status 0 when nothing listens', async () => {
    // Unlike the silent server, this address is expected to refuse the connection at once; callers
    // get the same status 0 for both.
    const h = apiHarness('http://127.0.0.1:9');
    const failure = await failureOf(h.StorageAPI.get(['quota']));
    expect(failure).toMatchObject({ status: 0, statusText: expect.any(String) });
  });
});

/**
 * Computes the expected digest with Node's own crypto module, independently of the code under
 * test.
 */
async function sha256Hex(text: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
