/*
 * Tests how tokens are issued, renewed and revoked, and how wrong passwords slow down further
 * attempts. The groups start servers with settings of their own, with lifetimes of a second or two
 * and short delays, so that real waiting fits into a test. The slowdown is judged by elapsed time:
 * lower bounds show that attempts queue, upper bounds that others aren't caught in that queue.
 * Different loopback addresses act as different machines. Two tests in the last group call
 * LoginThrottle directly, without a server, to look at its refusals and its memory use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASIC, sha256, TestServer, type Login } from './helpers.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LoginThrottle } from '../src/identity/throttle.js';
import { emailKey } from '../src/identity/users.js';

// The flag takes effect only for contexts created after it is set, so the function has to be
// fetched from a new context and this line must come first. It lets the memory test collect
// garbage without a special command line for the test run.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

describe('token endpoint', () => {
  let server: TestServer;
  let user: Login;
  let pending: { email: string; password: string };

  beforeAll(async () => {
    server = await TestServer.start();
    user = await server.user();
    pending = { email: 'pending@example.org', password: 'pending password' };
    // Registered but never activated, which the cases on inactive accounts depend on.
    await server.register(pending.email, pending.password);
  });
  afterAll(() => server.close());

  const wrongClient = `Basic ${Buffer.from('0'.repeat(32) + ':' + '1'.repeat(32)).toString('base64')}`;

  // The fields are wrapped in functions because the table is built before beforeAll has filled in
  // user and pending. An unknown address gets the same answer as a wrong password, so the reply
  // doesn't tell whether an account exists. Requests that are incomplete or name an unknown grant
  // get 400, credentials that don't match get 401.
  it.each([
    [
      'wrong password',
      () => ({ grant_type: 'password', username: user.email, password: sha256('nope') }),
      401,
      'invalid_grant',
    ],
    [
      'unknown address',
      () => ({ grant_type: 'password', username: 'nobody@example.org', password: sha256('x') }),
      401,
      'invalid_grant',
    ],
    [
      'account not activated',
      () => ({
        grant_type: 'password',
        username: pending.email,
        password: sha256(pending.password),
      }),
      401,
      'account_not_activated',
    ],
    // The right password is needed before the account's state is told.
    [
      'not activated, wrong password',
      () => ({ grant_type: 'password', username: pending.email, password: sha256('x') }),
      401,
      'invalid_grant',
    ],
    [
      'password grant without password',
      () => ({ grant_type: 'password', username: user.email }),
      400,
      'invalid_request',
    ],
    [
      'unknown refresh token',
      () => ({ grant_type: 'refresh_token', refresh_token: 'made-up' }),
      401,
      'invalid_grant',
    ],
    [
      'access token used as refresh token',
      () => ({ grant_type: 'refresh_token', refresh_token: user.access }),
      401,
      'invalid_grant',
    ],
    [
      'unsupported grant',
      () => ({ grant_type: 'authorization_code' }),
      400,
      'unsupported_grant_type',
    ],
    ['no grant', () => ({}), 400, 'invalid_request'],
  ])('%s: %i %s', async (_name, fields, status, error) => {
    const answer = await server.token(fields() as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(error);
  });

  // The grant itself is valid in all three cases, so the refusal can only come from the client
  // authentication: absent, wrong, or of another scheme.
  it.each([
    ['no client authentication', undefined],
    ['a wrong client secret', wrongClient],
    ['a bearer instead of Basic', 'Bearer x'],
  ])('refuses %s with 401 invalid_client', async (_name, authorization) => {
    const answer = await server.request('POST', '/api/token', {
      json: { grant_type: 'client_credentials' },
      headers: authorization ? { authorization } : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe('invalid_client');
  });

  it('accepts a form-encoded body too', async () => {
    // Calls fetch directly so that URLSearchParams supplies a body in the encoding that the header
    // names.
    const res = await fetch(`${server.url}/api/token`, {
      method: 'POST',
      headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'password',
        username: user.email,
        password: sha256(user.password),
      }),
    });
    expect(res.status).toBe(200);
  });

  it('rotates the refresh token; a replay of a rotated one ends every token issued from it', async () => {
    // A login of its own, because the replay below ends all its tokens and the shared user's must
    // go on working. The chain is login.refresh, then first, then next, each refresh token being
    // used once to get the following one.
    const login = await server.login(user.email, user.password);
    const first = await server.token({ grant_type: 'refresh_token', refresh_token: login.refresh });
    expect(first.status).toBe(200);
    expect(first.json.refresh_token).not.toBe(login.refresh);
    const next = await server.token({
      grant_type: 'refresh_token',
      refresh_token: first.json.refresh_token,
    });
    expect(next.status).toBe(200);
    const storages = (token: string) => server.request('GET', '/api/storages', { token });
    expect((await storages(next.json.access_token)).status).toBe(200);

    // Somebody else holds a copy of the first refresh token.
    const replay = await server.token({
      grant_type: 'refresh_token',
      refresh_token: login.refresh,
    });
    expect(replay.status).toBe(401);
    expect(replay.json.error).toBe('invalid_grant');
    // The same access token was accepted a moment ago, so it was the replay that ended it, well
    // before it would have expired.
    expect((await storages(next.json.access_token)).status).toBe(401);
    const after = await server.token({
      grant_type: 'refresh_token',
      refresh_token: next.json.refresh_token,
    });
    // This refresh token is the newest of the chain and was never used, yet it is dead too: the
    // server can't tell which holder is the rightful one, so both have to log in again.
    expect(after.status).toBe(401);
    // Another login of the same user goes on.
    const other = await server.login(user.email, user.password);
    expect((await storages(other.access)).status).toBe(200);
  });

  it('logout revokes the refresh token and the access token of that login only', async () => {
    // Two logins of one user, to show that revocation works per login and not per account.
    const phone = await server.login(user.email, user.password);
    const laptop = await server.login(user.email, user.password);
    const revoke = (token: string) =>
      server.request('POST', '/api/token/revoke', { json: { token } });
    // Only the refresh token is sent, but the access token from the same login must stop working
    // as well.
    expect((await revoke(phone.refresh)).status).toBe(200);
    const refreshed = await server.token({
      grant_type: 'refresh_token',
      refresh_token: phone.refresh,
    });
    expect(refreshed.status).toBe(401);
    expect((await server.request('GET', '/api/storages', { token: phone.access })).json.code).toBe(
      401002,
    );
    expect((await server.request('GET', '/api/storages', { token: laptop.access })).status).toBe(
      200,
    );
    // Unknown or repeated tokens get the same answer; a missing one is a bad request.
    expect((await revoke(phone.refresh)).status).toBe(200);
    expect((await revoke('no-such-token')).status).toBe(200);
    expect((await server.request('POST', '/api/token/revoke', { json: {} })).status).toBe(400);
  });

  it('a client-credentials token registers one account and does nothing else; a user token cannot register', async () => {
    const client = await server.clientToken();
    // The token is a fixed part of the helper, so every call below draws on the same single
    // registration.
    const register = (email: string) =>
      server.request('POST', '/api/users', {
        token: client,
        json: { email, password: sha256('password'), lang: 'en' },
      });
    // A refused registration leaves the token usable; a successful one uses it up.
    expect((await register('not an address')).status).toBe(400);
    // Sent in parallel so that both may find the token unused. Checking it and using it up must be
    // one step, or both registrations would succeed.
    const [first, second] = await Promise.all([
      register('once-a@example.org'),
      register('once-b@example.org'),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([first.status, second.status].sort()).toEqual([201, 401]);
    expect((await register('once-c@example.org')).json.code).toBe(401002);
    expect((await server.request('GET', '/api/storages', { token: client })).json.code).toBe(
      401002,
    );
    expect((await server.request('GET', '/storage/v1/quota', { token: client })).status).toBe(401);
    const byUser = await server.request('POST', '/api/users', {
      token: user.access,
      json: { email: 'x@example.org', password: sha256('password x') },
    });
    expect(byUser.status).toBe(401);
  });

  it('a password change ends the sessions and the reset links made before it', async () => {
    const other = await server.user('changer');
    const second = await server.login(other.email, other.password);
    // The reset link has to be requested before the password change, since the test is about links
    // that are older than it.
    await server.request('POST', '/api/user/password-forgotten', { json: { email: other.email } });
    // The mailbox may hold other mails for this account, so the reset mail is picked by its
    // subject.
    const [resetMail] = (await server.mails(other.email)).filter((m) => /Reset/.test(m.subject));
    // Shows that the link worked at first; otherwise the 400 at the end could come from a link
    // that was never valid.
    expect((await fetch(resetMail.link)).status).toBe(200);
    // The answer is 403 and not 401, because the session is valid and only the current password is
    // wrong. A client must not take this as a sign to renew its token.
    const wrong = await server.request('PATCH', '/api/user', {
      token: other.access,
      json: { password: sha256('not it'), new_password: sha256('new password') },
    });
    expect(wrong.status).toBe(403);
    const changed = await server.request('PATCH', '/api/user', {
      token: other.access,
      json: { password: sha256(other.password), new_password: sha256('new password') },
    });
    expect(changed.status).toBe(204);
    expect((await server.request('GET', '/api/storages', { token: second.access })).status).toBe(
      401,
    );
    expect(
      (await server.token({ grant_type: 'refresh_token', refresh_token: second.refresh })).status,
    ).toBe(401);
    // The login helper throws on a refused login with the status in its message, hence the
    // pattern. The login after it, with the new password, shows that the account itself is still
    // usable.
    await expect(server.login(other.email, other.password)).rejects.toThrow(/401/);
    await server.login(other.email, 'new password');
    expect((await fetch(resetMail.link)).status).toBe(400);
  });
});

describe('token lifetimes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Lifetimes are in seconds, the waits below in milliseconds. After 1100 ms the access token
    // has expired while the refresh token still has about 900 ms left; after 2100 ms both have
    // expired. Each test makes its own user so that the lifetimes start with the test.
    server = await TestServer.start({ accessTokenTtl: 1, refreshTokenTtl: 2 });
  });
  afterAll(() => server.close());

  it('an expired access token gets 401 code 401002 on both APIs, and the refresh token renews it', async () => {
    const user = await server.user();
    const id = await server.personalContainer(user);
    await new Promise((r) => setTimeout(r, 1100));
    const identity = await server.request('GET', '/api/storages', { token: user.access });
    expect(identity.status).toBe(401);
    expect(identity.json.code).toBe(401002);
    const storage = await server.request('GET', `/storage/v1/storages/${id}?prefix=`, {
      token: user.access,
    });
    expect(storage.status).toBe(401);
    expect(storage.statusText).toBe('Unauthorized');
    expect(storage.json.code).toBe(401002);
    // Has to follow without further waiting, as the refresh token lives for less than another
    // second.
    const renewed = await server.token({
      grant_type: 'refresh_token',
      refresh_token: user.refresh,
    });
    expect(renewed.status).toBe(200);
    expect(
      (await server.request('GET', '/api/storages', { token: renewed.json.access_token })).status,
    ).toBe(200);
  });

  it('an expired refresh token is refused', async () => {
    const user = await server.user();
    await new Promise((r) => setTimeout(r, 2100));
    const answer = await server.token({ grant_type: 'refresh_token', refresh_token: user.refresh });
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe('invalid_grant');
  });
});

describe('repeated failures on one account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With two free failures, the first three attempts are handled at once. The waits then double
    // from 200 ms, giving 200, 400 and 800, and stay at 1000 ms from there on.
    server = await TestServer.start({
      loginFreeFailures: 2,
      loginDelayMs: 200,
      loginMaxDelayMs: 1000,
    });
  });
  afterAll(() => server.close());

  const attempt = (email: string, password: string) =>
    server.token({ grant_type: 'password', username: email, password: sha256(password) });

  it('slows down the attempts after a few failures, for that account only, and forgets on success', async () => {
    const victim = await server.user('victim');
    const bystander = await server.user('bystander');
    // One after the other and without a wait, these three use up the free attempts, so that each
    // of the next ones has to wait.
    for (let i = 0; i < 3; i++) expect((await attempt(victim.email, 'guess')).status).toBe(401);

    // Attempts sent all at once wait their turn one after the other.
    const started = Date.now();
    const answers = await Promise.all([1, 2, 3].map(() => attempt(victim.email, 'guess')));
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401]);
    // The bound is 550 ms: three waits of at least 200 ms in a row, less 50 ms of tolerance. If
    // the attempts waited side by side, all would finish after the first delay. The doubling makes
    // the real time longer, which a lower bound allows.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200 + 200 + 200 - 50);

    const other = Date.now();
    expect((await attempt(bystander.email, bystander.password)).status).toBe(200);
    expect(Date.now() - other).toBeLessThan(500);

    // The right password still gets in, after the wait, and clears the slowdown.
    expect((await attempt(victim.email, victim.password)).status).toBe(200);
    const after = Date.now();
    expect((await attempt(victim.email, 'typo')).status).toBe(401);
    // Without the reset by the successful login, this failure would come after six others and wait
    // the full 1000 ms. After it, the count starts again and the typo falls among the free
    // attempts.
    expect(Date.now() - after).toBeLessThan(500);
  });
});

describe('guessing passwords', () => {
  let server: TestServer;
  let slow: TestServer;
  beforeAll(async () => {
    // Small delays, because a hundred guesses have to pass through the queue. The second server
    // has longer ones, so that being held back stands out clearly from the normal time of a
    // request.
    server = await TestServer.start({
      loginFreeFailures: 2,
      loginDelayMs: 20,
      loginMaxDelayMs: 50,
    });
    slow = await TestServer.start({
      loginFreeFailures: 2,
      loginDelayMs: 200,
      loginMaxDelayMs: 1000,
    });
  });
  afterAll(async () => {
    await server.close();
    await slow.close();
  });

  const guess = (source: string, email: string, password: string) =>
    server.requestFrom(source, 'POST', '/api/token', {
      json: { grant_type: 'password', username: email, password: sha256(password) },
      headers: { authorization: BASIC },
    });

  it('counts parallel guesses as they arrive: a right password among them waits its turn', async () => {
    const victim = await server.user('parallel');
    const started = Date.now();
    const answeredAt: number[] = [];
    const wrong = Array.from({ length: 100 }, (_, i) =>
      guess('127.0.0.2', victim.email, `guess ${i}`).then((a) => {
        answeredAt.push(Date.now() - started);
        return a.status;
      }),
    );
    // Gives the hundred wrong guesses time to arrive, so that the right password is counted as
    // number 101.
    await new Promise((r) => setTimeout(r, 100));
    const right = guess('127.0.0.2', victim.email, victim.password).then((a) => ({
      status: a.status,
      at: Date.now() - started,
    }));
    expect(new Set(await Promise.all(wrong))).toEqual(new Set([401]));
    // After two free guesses each one waits 20, 40, then 50 ms more than the one before.
    expect(answeredAt.filter((t) => t < 1000).length).toBeLessThanOrEqual(25);
    const { status, at } = await right;
    expect(status).toBe(200);
    // By the same schedule, guess 100 is due at 60 + 95 × 50 = 4810 ms and the right password 50
    // ms later. An answer before its turn would mean that a correct guess can be recognised
    // without waiting.
    expect(at).toBeGreaterThanOrEqual(4500);
  });

  it("the owner logs in from elsewhere while an attacker's guesses are held back", async () => {
    {
      const owner = await slow.user('owner');
      const from = (source: string, password: string) =>
        slow.requestFrom(source, 'POST', '/api/token', {
          json: { grant_type: 'password', username: owner.email, password: sha256(password) },
          headers: { authorization: BASIC },
        });
      // Eight guesses from one address are due at 0, 0, 0, 200, 600, 1400, 2400 and 3400 ms, so
      // the queue is still long when the owner logs in from another address.
      const attack = Array.from({ length: 8 }, (_, i) => from('127.0.0.2', `guess ${i}`));
      await new Promise((r) => setTimeout(r, 100));
      const started = Date.now();
      expect((await from('127.0.0.3', owner.password)).status).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);
      // The attacker's own turn comes only after their queue, right password or not.
      const late = Date.now();
      expect((await from('127.0.0.2', owner.password)).status).toBe(200);
      // A ninth attempt from this address is due at about 4400 ms, and little more than a second
      // of that can have passed. The owner's successful login in between must therefore not have
      // cleared the count kept for the other address.
      expect(Date.now() - late).toBeGreaterThanOrEqual(2500);
      await Promise.all(attack);
    }
  });

  it('guesses from many machines slow the account down, but not for where its owner logged in before', async () => {
    // A server of its own, because the limit for the whole account matters here: six free
    // failures, which twelve guesses exceed although each address stays within its own two.
    const wide = await TestServer.start({
      loginFreeFailures: 2,
      loginAccountFreeFailures: 6,
      loginDelayMs: 200,
      loginMaxDelayMs: 1000,
    });
    try {
      const owner = await wide.user('spread');
      const from = (source: string, password: string) =>
        wide.requestFrom(source, 'POST', '/api/token', {
          json: { grant_type: 'password', username: owner.email, password: sha256(password) },
          headers: { authorization: BASIC },
        });
      expect((await from('127.0.0.3', owner.password)).status).toBe(200);
      const started = Date.now();
      // One guess from each of twelve machines: none of them is slowed down on its own.
      const attack = Array.from({ length: 12 }, (_, i) =>
        from(`127.0.0.${10 + i}`, `guess ${i}`).then(() => Date.now() - started),
      );
      await new Promise((r) => setTimeout(r, 100));
      const known = Date.now();
      expect((await from('127.0.0.3', owner.password)).status).toBe(200);
      // The guesses are still queued at this point, so a quick answer means that a known address
      // doesn't wait in the account's queue.
      expect(Date.now() - known).toBeLessThan(1000);
      // One delay is at most 1000 ms, so 3000 ms or more shows that the last guess stood behind
      // several others, though they came from different addresses.
      expect(Math.max(...(await Promise.all(attack)))).toBeGreaterThanOrEqual(3000);
    } finally {
      await wide.close();
    }
  });

  it('the current-password checks of password change and account deletion count as guesses', async () => {
    const user = await slow.user('stolen');
    const started = Date.now();
    const wrong = sha256('not the password');
    // All six requests carry a valid access token, so only the password check can refuse them.
    // Both kinds must share one count: counted apart, the four changes would take about 200 ms and
    // the two deletions no delay at all, far below the bound.
    const answers = await Promise.all([
      ...[1, 2, 3, 4].map(() =>
        slow.requestFrom('127.0.0.4', 'PATCH', '/api/user', {
          token: user.access,
          json: { password: wrong, new_password: sha256('taken over') },
        }),
      ),
      ...[1, 2].map(() =>
        slow.requestFrom('127.0.0.4', 'DELETE', '/api/user', {
          token: user.access,
          json: { password: wrong },
        }),
      ),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403, 403, 403]);
    // Six guesses: three at once, then 200, 400 and 800 ms apart.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1300);
    // The old password still works, so none of the refused requests changed it or deleted the
    // account.
    await slow.login(user.email, user.password);
  });
});

describe("the slowdown's memory", () => {
  // One free guess, then a wait longer than any queue: the second guess is the last let through.
  const strict = {
    loginFreeFailures: 1,
    loginSourceFreeFailures: 1,
    loginAccountFreeFailures: 1,
    loginDelayMs: 61_000,
    loginMaxDelayMs: 61_000,
  };

  it('refused guesses, however many and on whatever names, leave the guesser held back', async () => {
    const throttle = new LoginThrottle(strict, 10);
    for (let i = 0; i < 2; i++) {
      // Nothing reports these attempts as failed afterwards. waitTurn itself counts an attempt as
      // it arrives, which is why the third one is refused and why parallel guesses can't slip past
      // the count.
      expect((await throttle.waitTurn('victim@example.org', 'attacker')).ok).toBe(true);
    }
    // A refusal comes back at once instead of after the 61 seconds; otherwise the 52 refusals in
    // this test would run far beyond its time limit.
    expect((await throttle.waitTurn('victim@example.org', 'attacker')).ok).toBe(false);
    for (let i = 0; i < 50; i++) {
      // These names were never tried before, so the refusal rests on the count kept for the
      // source. If the fifty entries pushed out older ones, the check after the loop would let the
      // guesser through again.
      expect((await throttle.waitTurn(`junk${i}@example.org`, 'attacker')).ok).toBe(false);
    }
    expect((await throttle.waitTurn('victim@example.org', 'attacker')).ok).toBe(false);
  });

  it('keeps little of each address it counts, even one that normalisation makes long', async () => {
    // U+FDFA is one character of an address, eighteen once normalised.
    const long = (i: number) => `${i}${'\uFDFA'.repeat(240)}@example.org`;
    // Each address is tried once and each of the ten sources makes 200 attempts. The raised limits
    // keep all 2000 calls free of delays and refusals, so the test measures memory only.
    const throttle = new LoginThrottle({
      ...strict,
      loginFreeFailures: 10,
      loginSourceFreeFailures: 1e6,
      loginAccountFreeFailures: 10,
    });
    // Collects garbage first, so that the reading covers what is still referenced and not the
    // strings left over from building the addresses.
    const retained = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const before = retained();
    for (let i = 0; i < 2000; i++) {
      expect((await throttle.waitTurn(emailKey(long(i)), `source ${i % 10}`)).ok).toBe(true);
    }
    // Kept whole, the normalised addresses take some 18 MB.
    expect(retained() - before).toBeLessThan(8e6);
  });

  it('turns away a username longer than any address before it is counted or kept', async () => {
    const server = await TestServer.start(strict);
    try {
      const user = await server.user('long');
      const long = `${'x'.repeat(300)}@example.org`;
      const answers = [];
      // The name has 312 characters. Three attempts in a row are one more than the strict settings
      // let through, so if they were counted, the third would be held back.
      for (let i = 0; i < 3; i++) {
        answers.push(
          await server.requestFrom('127.0.0.5', 'POST', '/api/token', {
            json: { grant_type: 'password', username: long, password: sha256('guess') },
            headers: { authorization: BASIC },
          }),
        );
      }
      expect(answers.map((a) => [a.status, a.json.error])).toEqual(
        Array(3).fill([401, 'invalid_grant']),
      );
      // Comes from the same address as the overlong names. It succeeds only if those left no trace
      // in the count for that source, since two counted attempts would already block it.
      const own = await server.requestFrom('127.0.0.5', 'POST', '/api/token', {
        json: { grant_type: 'password', username: user.email, password: sha256(user.password) },
        headers: { authorization: BASIC },
      });
      expect(own.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
