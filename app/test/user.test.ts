// The user account against the reference server: registration and login, the quota, the
// password change, the key objects and account deletion.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { User, userFromRecord, withPercentage, type HttpFailure, type TokenRecord } from '@/api';
import type { OpenPgpKey } from '@/platform/ports';
import {
  apiHarness,
  makeActivatedAccount,
  newAddress,
  storeLogin,
  type Harness,
} from './api-harness';

const serverUrl = inject('serverUrl');

/**
 * Turns the expected rejection into a value that can be checked. The throw stands outside the try,
 * so an operation that succeeds fails the test instead of being handed back as a failure.
 */
const failureOf = async (promise: Promise<unknown>): Promise<HttpFailure> => {
  try {
    await promise;
  } catch (failure) {
    return failure as HttpFailure;
  }
  throw new Error('the operation succeeded');
};

async function loggedIn(tag?: string) {
  const h = apiHarness(serverUrl);
  const account = await makeActivatedAccount(h, serverUrl, tag);
  await storeLogin(h, account);
  const user = h.currentUser();
  // The calls of the registration and login are dropped, so a test that lists the requests sees
  // only its own. The array is emptied in place and goes on recording.
  h.calls.length = 0;
  return { h, account, user };
}

describe('register and login', () => {
  it('registers with a client token, the hashed password and "en" by default; a taken address gives 409', async () => {
    const h = apiHarness(serverUrl);
    const email = newAddress('reg');
    const record = await User.register(h.deps, email, 'first password');
    expect(record).toMatchObject({ email });
    // The first call fetches the client token, and the second is the registration itself.
    const body = h.calls[1].json as Record<string, string>;
    // 64 hex digits are the length of a SHA-256 digest in text form.
    expect(body).toEqual({ email, password: expect.stringMatching(/^[0-9a-f]{64}$/), lang: 'en' });
    // The search covers every recorded call, the token request included, so the plain password
    // must not show up in any of them.
    expect(JSON.stringify(h.calls)).not.toContain('first password');

    const taken = await failureOf(User.register(h.deps, email, 'another password', 'fr'));
    expect(taken.status).toBe(409);
    expect(h.calls.at(-1)?.json).toMatchObject({ lang: 'fr' });
  });

  it('logs in to a User holding the address and a Session with the token', async () => {
    const h = apiHarness(serverUrl);
    const account = await makeActivatedAccount(h, serverUrl);
    const user = await User.login(h.deps, account.email, account.password);
    expect(user.email).toBe(account.email);
    expect(user.session?.token).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    // A wrong password and an account not yet activated both answer 401. Only the error code in
    // the data tells them apart, so both tests check it.
    const wrong = await failureOf(User.login(h.deps, account.email, 'not the password'));
    expect(wrong).toMatchObject({ status: 401, data: { error: 'invalid_grant' } });
  });

  it('refuses the login of an account that waits for activation', async () => {
    const h = apiHarness(serverUrl);
    const email = newAddress('pending');
    await User.register(h.deps, email, 'pending password');
    const failure = await failureOf(User.login(h.deps, email, 'pending password'));
    expect(failure).toMatchObject({ status: 401, data: { error: 'account_not_activated' } });
  });
});

describe('quota', () => {
  // 50 of 200 gives 25. With nothing allowed the result is 0, where a plain division would give
  // NaN or Infinity. 150 of 100 stops at 100, and without a used_space there is no percentage at
  // all.
  it.each([
    { quota: { allowed: 200, used_space: 50 }, percentage: 25 },
    { quota: { allowed: 0, used_space: 0 }, percentage: 0 },
    { quota: { allowed: 0, used_space: 10 }, percentage: 0 },
    { quota: { allowed: 100, used_space: 150 }, percentage: 100 },
    { quota: { allowed: 100 }, percentage: undefined },
  ])('$quota gives $percentage %', ({ quota, percentage }) => {
    expect(withPercentage(quota).percentage).toBe(percentage);
  });

  it("reads the server's quota into the user and completes with the user itself", async () => {
    const { user } = await loggedIn();
    const result = await user.getQuota();
    // toBe asks for the same object: the quota is written into the user it was called on.
    expect(result).toBe(user);
    expect(user.quota).toEqual({ allowed: expect.any(Number), used_space: 0, percentage: 0 });
    expect(user.quota!.allowed).toBeGreaterThan(0);
  });
});

describe('changePassword', () => {
  it('changes the password, then logs in with the new one', async () => {
    const { h, account, user } = await loggedIn();
    // The old token is kept before the change, to show below that the new session has another one.
    const oldToken = user.session?.token as TokenRecord;
    const changed = await user.changePassword(account.password, 'the new password');
    // The result is a new User from the login that follows, and the one it was called on is not
    // handed back.
    expect(changed).not.toBe(user);
    expect(changed.email).toBe(account.email);
    expect(changed.session?.token?.access_token).not.toBe(oldToken.access_token);
    // The PATCH answers 204, which carries no body, so the new token has to come from the second
    // request. The whole list is compared, so an extra call would fail the test.
    expect(h.calls.map((c) => `${c.method} ${c.url.slice(serverUrl.length)} ${c.status}`)).toEqual([
      'PATCH /api/user 204',
      'POST /api/token 200',
    ]);

    await expect(User.login(h.deps, account.email, 'the new password')).resolves.toBeInstanceOf(
      User,
    );
    expect(await failureOf(User.login(h.deps, account.email, account.password))).toMatchObject({
      data: { error: 'invalid_grant' },
    });
  });

  it('fails on a wrong current password, and no login follows', async () => {
    const { h, user } = await loggedIn();
    const failure = await failureOf(user.changePassword('not the password', 'the new password'));
    // A wrong current password gives 403 here, unlike the 401 of a failed login.
    expect(failure.status).toBe(403);
    expect(h.calls.map((c) => c.method)).toEqual(['PATCH']);
  });
});

describe('key objects', () => {
  // These cases share one account and one key pair and depend on their order: the first must find
  // no keys, and the second uploads those that the later ones fetch.
  let h: Harness;
  let user: User;
  let account: { email: string; password: string };
  let generated: OpenPgpKey;

  beforeAll(async () => {
    // A "+" and a "." in the address: the key objects are still one path segment each.
    ({ h, user, account } = await loggedIn('keys+a.b'));
    // The private key is protected with this passphrase, which the table of stored settings
    // further down either matches or misses.
    generated = await h.encryption.generateKey(account.email, 'key passphrase');
  });

  it('has no remote keys before the upload, nor with the public key alone', async () => {
    expect(await user.hasRemoteKeys()).toBe(false);
    // The public key alone must not count as having remote keys.
    await user.uploadPublicKey(await h.encryption.writeKey(generated, 'public'));
    expect(await user.hasRemoteKeys()).toBe(false);
  });

  it('uploads both key objects of a new pair in raw packets, and then has remote keys', async () => {
    await user.uploadEncryptionKeys(generated);
    expect(await user.hasRemoteKeys()).toBe(true);

    // The public key uploaded by the case before is still among the recorded calls, so only the
    // last two PUTs belong to this pair.
    const puts = h.calls.filter((c) => c.method === 'PUT').slice(-2);
    // The text after "/keys/", six characters long, is decoded back to the object's name. The
    // names are sorted because the order of the two uploads is not being checked.
    expect(
      puts.map((c) => decodeURIComponent(c.url.slice(c.url.indexOf('/keys/') + 6))).sort(),
    ).toEqual([`${account.email}.key`, `${account.email}.key.pub`]);
    const stored = await h.StorageAPI.get<Uint8Array>(['keys', `${account.email}.key`], {
      responseType: 'bytes',
    });
    // The stored bytes must equal the key in binary form. The next check makes sure that they
    // don't begin with the dashes of an armored text.
    expect(stored).toEqual(await h.encryption.writeKey(generated, 'private'));
    expect(new TextDecoder().decode(stored.slice(0, 10))).not.toContain('-----');
  });

  it('fetches the public key, also as another user', async () => {
    const key = await user.fetchPublicKey();
    expect(key).toMatchObject({ isPrivate: false, fingerprint: generated.fingerprint });

    const other = await loggedIn();
    // This User is built from the address alone, over the other person's login, so the read is
    // made with a token that is not the owner's.
    const read = await new User(other.h.deps, account.email).fetchPublicKey();
    expect(read.fingerprint).toBe(generated.fingerprint);
  });

  // Only the right passphrase unlocks the key. A wrong or absent one still yields the key, but
  // locked, and so does the "no-passphrase" setting, even with the right passphrase stored beside
  // it.
  it.each([
    { stored: { passphrase: 'key passphrase' }, locked: false },
    { stored: { passphrase: 'a wrong one' }, locked: true },
    { stored: {}, locked: true },
    { stored: { 'no-passphrase': 'true', passphrase: 'key passphrase' }, locked: true },
  ])('fetches the private key with $stored: locked $locked', async ({ stored, locked }) => {
    // The settings are shared by all the rows, so both are removed first. Otherwise a passphrase
    // from one row would still be there in the next.
    h.prefs.remove(['passphrase', 'no-passphrase']);
    for (const [key, value] of Object.entries(stored)) h.prefs.set(key, value);
    const key = await user.fetchPrivateKey();
    expect(key).toMatchObject({
      isPrivate: true,
      isLocked: locked,
      fingerprint: generated.fingerprint,
    });
  });

  it('fails the check, rather than answering false, when the server refuses for another reason', async () => {
    // The visitor has not logged in, so the server answers 401. Answering false would make this
    // look like an account that has no keys.
    const visitor = apiHarness(serverUrl);
    const failure = await failureOf(new User(visitor.deps, account.email).hasRemoteKeys());
    expect(failure.status).toBe(401);
  });

  it('fails to fetch a key object that holds no key', async () => {
    await user.uploadPublicKey(new TextEncoder().encode('not a key'));
    await expect(user.fetchPublicKey()).rejects.toMatchObject({ type: 'OpenPGPError' });
    // The real public key is put back, since the account is shared by this group of tests.
    await user.uploadPublicKey(await h.encryption.writeKey(generated, 'public'));
  });
});

describe('deleteAccount', () => {
  it('keeps the account and its keys when the password is wrong', async () => {
    const { h, user, account } = await loggedIn();
    const key = await h.encryption.generateKey(account.email);
    await user.uploadEncryptionKeys(key);
    const failure = await failureOf(user.deleteAccount('not the password'));
    expect(failure.status).toBe(403);
    // The 403 alone would not show that the keys survived, so they are asked for after the refused
    // attempt.
    expect(await user.hasRemoteKeys()).toBe(true);
  });

  it('removes the keys and the account', async () => {
    const { h, user, account } = await loggedIn();
    const key = await h.encryption.generateKey(account.email);
    await user.uploadEncryptionKeys(key);
    h.calls.length = 0;
    await user.deleteAccount(account.password);
    const deletes = h.calls.filter((c) => c.method === 'DELETE');
    // The three requests are sorted because the two key objects may go in either order.
    expect(deletes.map((c) => `${c.url.slice(serverUrl.length)} ${c.status}`).sort()).toEqual([
      '/api/user 204',
      `/storage/v1/keys/${encodeURIComponent(account.email)}.key 204`,
      `/storage/v1/keys/${encodeURIComponent(account.email)}.key.pub 204`,
    ]);
    // The one order that matters is checked apart: the account goes last, so the keys are removed
    // while it still exists.
    expect(deletes.at(-1)?.url).toBe(`${serverUrl}/api/user`);
    expect(deletes.at(-1)?.json).toEqual({ password: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The login that worked before the deletion is now refused, which shows that the account
    // itself is gone.
    expect(await failureOf(User.login(h.deps, account.email, account.password))).toMatchObject({
      status: 401,
    });
  });
});

describe('userFromRecord', () => {
  it('turns every field of the record into a field of the User, and its session into a Session', () => {
    const h = apiHarness(serverUrl);
    // The last field bears the name of a method. Copied like the others, it would replace the
    // method on this user and break every later call of it.
    const record = {
      email: 'a@example.com',
      session: { token: { access_token: 'a', refresh_token: 'r', expires_in: 3600 } },
      quota: { allowed: 10, used_space: 1, percentage: 10 },
      id: 7,
      getQuota: 'a stored field never hides an operation',
    };
    const user = userFromRecord(record, h.deps);
    expect(user.email).toBe('a@example.com');
    expect(user.session?.token).toEqual(record.session.token);
    expect(typeof user.getQuota).toBe('function');
    // The rest of the record must come back unchanged when the user is written as JSON, so a
    // stored user can be read again without loss.
    const { getQuota: _dropped, ...kept } = record;
    expect(JSON.parse(JSON.stringify(user))).toEqual(kept);
  });

  it('gives a User without fields and a Session without token for an empty record', () => {
    const h = apiHarness(serverUrl);
    const user = userFromRecord({}, h.deps);
    expect(user.email).toBeUndefined();
    // A session is made even when the record has none. Its token is null and not undefined, so it
    // survives JSON, while the undefined address leaves no trace there.
    expect(user.session?.token).toBeNull();
    expect(JSON.parse(JSON.stringify(user))).toEqual({ session: { token: null } });
  });
});
