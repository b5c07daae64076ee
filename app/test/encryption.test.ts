/*
 * Exercises encryption at three depths: the in-process OpenPGP port alone, the Encryption service
 * on top of it, and the resulting bytes against an installed gpg. The service tests share two key
 * pairs made up front, one locked behind a passphrase and one open. Unlocking hands back another
 * key and leaves the given one locked, which later tests count on. Several failures are followed
 * on through ZorvaErrors to the sentence a user reads, and that conversion can write to the
 * failure, so the order of those checks matters.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../src/locales/en.json';
import { Encryption, errorCodes, isNotRecipientError } from '../src/lib/encryption';
import { ZorvaErrors } from '../src/lib/errors';
import { Preferences } from '../src/lib/preferences';
import { MemoryLog } from '../src/platform/memory/log';
import { MemoryOpenPgp } from '../src/platform/memory/openpgp';
import { MemoryKeyValueStore, MemorySecureStore } from '../src/platform/memory/stores';
import { MemoryUi } from '../src/platform/memory/ui';
import { OpenPgpFailure, type OpenPgpKey } from '../src/platform/ports';
import { makeOpenPgpContext, openPgpCases, type OpenPgpCaseContext } from './openpgp-cases';

const catalogue = en as Record<string, string>;
/**
 * A key without a text comes back as itself, so a gap in the catalogue shows up in a failed
 * comparison as the key's name instead of undefined.
 */
const t = (key: string) => catalogue[key] ?? key;

describe('the in-process OpenPgp port', () => {
  // Filled before the tests run but after they are registered. The cases therefore receive it
  // inside their callback; passing it while the table is built would hand over undefined.
  let ctx: OpenPgpCaseContext;
  beforeAll(async () => {
    ctx = await makeOpenPgpContext(new MemoryOpenPgp());
  });
  it.each(openPgpCases)('$name', ({ run }) => run(ctx));
});

/**
 * Builds the service on empty in-memory stores, so no passphrase carries over from one call to the
 * next. The stores and the UI are returned too, because the tests answer popups through the one
 * and look behind the preferences through the other.
 */
async function setUp() {
  const secure = new MemorySecureStore();
  await secure.load();
  const preferences = new Preferences(new MemoryKeyValueStore(), secure, new MemoryLog());
  const ui = new MemoryUi();
  const encryption = new Encryption({
    openPgp: new MemoryOpenPgp(),
    ui,
    preferences,
    t,
  });
  return { encryption, preferences, ui, secure };
}

describe('promptForPassphrase', () => {
  // A null button is a popup dismissed without a choice. An entry left out sends no passphrase
  // value at all, which differs from an empty entry: that one is a deliberate "no passphrase".
  type Answer = { button: string | null; entry?: string };
  // A case without an answer expects no popup, and a field left out of "after" expects that
  // preference to be unset. In the last case, for example, the stored mark "true" meets a forced
  // prompt answered with "right one": the passphrase must then be "right one" and the mark
  // undefined, so the two are never left side by side.
  const cases: {
    name: string;
    stored: Record<string, string>;
    forced?: boolean;
    answer?: Answer;
    result: boolean;
    after: { passphrase?: string; noPassphrase?: string };
  }[] = [
    {
      name: 'no-passphrase set: true without asking',
      stored: { 'no-passphrase': 'true' },
      result: true,
      after: { noPassphrase: 'true' },
    },
    {
      name: 'a stored passphrase: true without asking',
      stored: { passphrase: 'pw' },
      result: true,
      after: { passphrase: 'pw' },
    },
    {
      name: 'forced with no-passphrase set still asks; "Later" changes nothing',
      stored: { 'no-passphrase': 'true' },
      forced: true,
      answer: { button: 'later', entry: 'typed' },
      result: false,
      after: { noPassphrase: 'true' },
    },
    {
      name: 'nothing stored, dismissed: false, nothing stored',
      stored: {},
      answer: { button: null },
      result: false,
      after: {},
    },
    {
      name: 'OK with an entry stores it',
      stored: {},
      answer: { button: 'ok', entry: 'my secret phrase' },
      result: true,
      after: { passphrase: 'my secret phrase' },
    },
    {
      name: 'OK with an empty entry marks no-passphrase',
      stored: {},
      answer: { button: 'ok', entry: '' },
      result: true,
      after: { noPassphrase: 'true' },
    },
    {
      name: 'forced after "no passphrase": the right passphrase replaces the mark',
      stored: { 'no-passphrase': 'true' },
      forced: true,
      answer: { button: 'ok', entry: 'right one' },
      result: true,
      after: { passphrase: 'right one' },
    },
  ];

  it.each(cases)('$name', async ({ stored, forced, answer, result, after }) => {
    const { encryption, preferences, ui, secure } = await setUp();
    // The preferences have to be in place before the prompt starts, as they decide whether it asks
    // at all.
    for (const [key, value] of Object.entries(stored)) preferences.set(key, value);
    // Not awaited yet: when a popup opens, the promise settles only after the answer given below,
    // so awaiting it here would hang the test.
    const asked = encryption.promptForPassphrase(forced);
    if (answer) {
      const popup = await ui.waitFor('popup');
      popup.answer({
        button: answer.button,
        values: answer.entry === undefined ? {} : { passphrase: answer.entry },
      });
    }
    expect(await asked).toBe(result);
    // Counts the popups as well as the result, because true alone can't tell a silent pass from an
    // answered question.
    expect(ui.calls('popup')).toHaveLength(answer ? 1 : 0);
    expect(preferences.get('passphrase')).toBe(after.passphrase);
    expect(preferences.get('no-passphrase')).toBe(after.noPassphrase);
    // The preferences answer at once while their stores are written behind them, so the persisted
    // value is read only after the pending writes are through.
    await preferences.flush();
    // The passphrase lives in the secure store only.
    expect(secure.persisted.get('passphrase')).toBe(after.passphrase);
  });

  it('asks with a masked input, OK and Later', async () => {
    const { encryption, ui } = await setUp();
    const asked = encryption.promptForPassphrase();
    const popup = await ui.waitFor('popup');
    expect(popup.options).toMatchObject({
      title: 'Passphrase',
      message: 'Enter your encryption passphrase',
      inputs: [{ type: 'password' }],
    });
    // Compares the order too: OK comes first, Later second.
    expect(popup.options.buttons.map((b) => b.text)).toEqual(['OK', 'Later']);
    popup.answer({ button: 'later', values: {} });
    expect(await asked).toBe(false);
  });
});

describe('Encryption', () => {
  let services: Awaited<ReturnType<typeof setUp>>;
  let alice: OpenPgpKey; // generated with a passphrase
  let bob: OpenPgpKey; // generated without
  beforeAll(async () => {
    services = await setUp();
    // Later tests use both keys as they are made here. Tests that need the first one open take the
    // key returned by unlockKey and leave this one alone.
    [alice, bob] = await Promise.all([
      services.encryption.generateKey('alice@example.test', 'alice passphrase'),
      services.encryption.generateKey('bob@example.test'),
    ]);
  });

  it('generates RSA pairs named for the address, protected only with a passphrase', () => {
    expect(alice.userIds).toEqual(['Autogenerated Key <alice@example.test>']);
    expect(alice.isLocked).toBe(true);
    expect(bob.isLocked).toBe(false);
  });

  it('encrypts a file and decrypts it, as bytes and as text', async () => {
    const { encryption } = services;
    const content = new TextEncoder().encode('Zorva file — ünïcødé\n');
    // A copy goes in, so the original content stays intact for the comparison, whatever the call
    // does with its input.
    const message = new Uint8Array(
      await (await encryption.encryptFile(content.slice(), [bob])).arrayBuffer(),
    );
    // The message is read twice, so the first call gets a copy. The last argument picks the form
    // of the result: true for bytes, false for text decoded as UTF-8, which the accented letters
    // put to the test.
    const bytes = await encryption.decryptData(message.slice(), bob, true);
    expect(bytes).toEqual(content);
    expect(await encryption.decryptData(message, bob, false)).toBe('Zorva file — ünïcødé\n');
  });

  it('gives code 1 for a locked key, and decrypts once the passphrase is applied', async () => {
    const { encryption } = services;
    const message = new Uint8Array(
      await (await encryption.encryptFile(new Uint8Array([1, 2, 3]), [alice])).arrayBuffer(),
    );
    // Turns the rejection into a value to inspect. Should the decryption succeed, the bytes would
    // land here and fail the next check.
    const failure = await encryption.decryptData(message.slice(), alice, true).catch((e) => e);
    expect(failure).toMatchObject({ type: 'OpenPGPError', code: errorCodes.INCORRECT_PASSPHRASE });
    expect(failure.message).not.toBe('');
    expect(new ZorvaErrors({ t }).toMessage(failure)).toBe('Incorrect passphrase');

    // A wrong passphrase is reported through the flag and doesn't reject. The key that comes with
    // it is still locked and fails with the same code as before.
    const wrong = await encryption.unlockKey(alice, 'not it');
    expect(wrong.unlocked).toBe(false);
    await expect(encryption.decryptData(message.slice(), wrong.key, true)).rejects.toMatchObject({
      code: 1,
    });
    const right = await encryption.unlockKey(alice, 'alice passphrase');
    expect(right.unlocked).toBe(true);
    expect(await encryption.decryptData(message, right.key, true)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it('gives no code for a message for another key, which reads as an incorrect passphrase', async () => {
    const { encryption } = services;
    const message = new Uint8Array(
      await (await encryption.encryptFile(new Uint8Array([9]), [alice])).arrayBuffer(),
    );
    // This key has no passphrase, so the failure can only come from the message being meant for
    // someone else.
    const failure = await encryption.decryptData(message, bob, true).catch((e) => e);
    expect(failure).toMatchObject({ type: 'OpenPGPError', notRecipient: true });
    // Has to come before toMessage, which sets the code to 1 on this very record. Checked
    // afterwards, the missing code could no longer be seen.
    expect(failure.code).toBeUndefined();
    expect(isNotRecipientError(failure)).toBe(true);
    expect(new ZorvaErrors({ t }).toMessage(failure)).toBe('Incorrect passphrase');
    expect(failure.code).toBe(1);
  });

  it('fails with the implementation failure, unwrapped, for bytes that are no message', async () => {
    const failure = await services.encryption
      .decryptData(new Uint8Array([1, 2, 3, 4]), bob, true)
      .catch((e) => e);
    // Bytes that can't be read as a message surface as the port's own failure class, without the
    // record type that the other failures here carry. Code that looks at the type alone won't
    // recognise them.
    expect(failure).toBeInstanceOf(OpenPgpFailure);
    expect(failure.type).toBeUndefined();
  });

  it('wraps other failures without a code', async () => {
    const { encryption } = services;
    const message = new Uint8Array(
      await (await encryption.encryptFile(new Uint8Array(300), [bob])).arrayBuffer(),
    );
    // Flips every bit of the fifth byte from the end. The session key stands at the front of an
    // OpenPGP message and stays intact, so the key still fits and it is the content that fails.
    message[message.length - 5] ^= 0xff;
    const failure = await encryption.decryptData(message, bob, true).catch((e) => e);
    // An exact comparison: a code or a notRecipient mark on the record would make it fail, and
    // either would turn the text below into "Incorrect passphrase".
    expect(failure).toEqual({ type: 'OpenPGPError', message: expect.any(String) });
    // The final dot asks for at least one character after the prefix, so an empty detail doesn't
    // pass.
    expect(new ZorvaErrors({ t }).toMessage(failure)).toMatch(/^Unknown encryption error: ./);
  });

  it('wrapOpenPgpError: none for none, a record for anything else, a record kept as it is', () => {
    const { encryption } = services;
    expect(encryption.wrapOpenPgpError(undefined)).toBeUndefined();
    expect(encryption.wrapOpenPgpError(null)).toBeUndefined();
    expect(encryption.wrapOpenPgpError(new Error('boom'))).toEqual({
      type: 'OpenPGPError',
      message: 'boom',
    });
    expect(encryption.wrapOpenPgpError('text')).toEqual({ type: 'OpenPGPError', message: 'text' });
    const record = { type: 'OpenPGPError' as const, message: 'm', code: 1 };
    // Identity, not equality: a failure that passes through two layers of wrapping keeps its code
    // and stays the same object.
    expect(encryption.wrapOpenPgpError(record)).toBe(record);
  });

  it('shares a container key with every member, and only with them', async () => {
    const { encryption } = services;
    // Made without a passphrase. What protects the container key is that it is stored encrypted to
    // its members.
    const containerKey = await encryption.generateKey('zorva-storage-42@example.test');
    const aliceKey = (await encryption.unlockKey(alice, 'alice passphrase')).key;
    const bobPublic = await encryption.getKeyFromBinary(
      await encryption.writeKey(bob, 'public'),
      false,
    );
    // Neither recipient has to be able to decrypt here: one key is still locked, the other is a
    // public half read back from its bytes. Encrypting needs just the public part.
    const object = await encryption.encryptContainerKey(containerKey, [alice, bobPublic!]);

    for (const member of [aliceKey, bob]) {
      const key = await encryption.decryptContainerKey(object.slice(), member);
      // The container key comes out ready for use, with no second unlocking. The fingerprint
      // proves that it is the same key and not merely some private key.
      expect(key).toMatchObject({ isPrivate: true, isLocked: false });
      expect(key.fingerprint).toBe(containerKey.fingerprint);
    }
    const outsider = await encryption.generateKey('carol@example.test');
    await expect(encryption.decryptContainerKey(object.slice(), outsider)).rejects.toMatchObject({
      notRecipient: true,
    });
    // A member whose own key is locked gets code 1, while the outsider above gets notRecipient.
    // The two must stay apart, since entering a passphrase helps in the first case alone.
    await expect(encryption.decryptContainerKey(object, alice)).rejects.toMatchObject({ code: 1 });
  });

  it('fails decryptContainerKey when the object holds no key', async () => {
    const { encryption } = services;
    // Encrypted to the right key, so decryption itself works. The two bytes inside just don't form
    // a key, and that must end in a wrapped failure and not in an undefined result.
    const notAKey = new Uint8Array(
      await (await encryption.encryptFile(new Uint8Array([5, 5]), [bob])).arrayBuffer(),
    );
    await expect(encryption.decryptContainerKey(notAKey, bob)).rejects.toMatchObject({
      type: 'OpenPGPError',
    });
  });

  it('getKeyFromBinary reads what the packets hold, or none', async () => {
    const { encryption } = services;
    // Writing a locked key keeps its protection: read back, it is still locked and has the same
    // fingerprint.
    const privateBytes = await encryption.writeKey(alice, 'private');
    expect(await encryption.getKeyFromBinary(privateBytes, true)).toMatchObject({
      isPrivate: true,
      isLocked: true,
      fingerprint: alice.fingerprint,
    });
    // The second argument is true although the bytes hold a public key. The result follows the
    // bytes and comes back as public.
    const publicKey = await encryption.getKeyFromBinary(
      await encryption.writeKey(alice, 'public'),
      true,
    );
    expect(publicKey).toMatchObject({ isPrivate: false, fingerprint: alice.fingerprint });
    // Empty input and plain text both resolve to undefined. Callers have to test for that, as no
    // rejection tells them.
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode('no key here')]) {
      expect(await encryption.getKeyFromBinary(bytes, false)).toBeUndefined();
    }
  });
});

/**
 * Runs while the module loads, because skipIf needs the answer when the tests are registered. If
 * the program is missing, spawnSync doesn't throw but reports a null status, which gives false
 * here.
 */
const gpgFound = spawnSync('gpg', ['--version']).status === 0;

describe.skipIf(!gpgFound)('the stored forms with GnuPG', () => {
  let home: string;
  let services: Awaited<ReturnType<typeof setUp>>;
  // Runs gpg on a keyring of its own, never asking anything, and throws with gpg's error output on
  // a failed exit, so a call whose result is ignored still checks something. The output limit is
  // 64 * 1024 * 1024 = 67,108,864 bytes.
  const gpg = (args: string[], input?: Uint8Array) => {
    const result = spawnSync('gpg', ['--homedir', home, '--batch', '--yes', ...args], {
      input,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`gpg ${args.join(' ')}: ${result.stderr}`);
    return new Uint8Array(result.stdout);
  };
  // Batch mode leaves nobody to type a passphrase. Loopback mode lets gpg take it from the
  // arguments instead of opening a dialog.
  const loopback = (passphrase: string) => [
    '--pinentry-mode',
    'loopback',
    '--passphrase',
    passphrase,
  ];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zorva-gpg-'));
    services = await setUp();
  });
  afterAll(() => {
    // gpg starts an agent for this home directory that outlives the single commands, so it is
    // stopped before the directory is removed.
    spawnSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
    rmSync(home, { recursive: true, force: true });
  });

  it('gpg imports a generated key and decrypts what the app encrypts; the app decrypts what gpg encrypts', async () => {
    const { encryption } = services;
    const key = await encryption.generateKey('interop@example.test', 'gpg and app');
    const secret = await encryption.writeKey(key, 'private');
    const listing = new TextDecoder().decode(gpg(['--list-packets'], secret));
    // Pins the stored form as gpg reads it: packet version, key size, salted and iterated
    // passphrase derivation, user id. A change to key generation shows up here even if the app can
    // still read its own keys.
    expect(listing).toMatch(/secret key packet:\s+version 4, algo 1/);
    expect(listing).toContain('pkey[0]: [2048 bits]');
    expect(listing).toMatch(/iter\+salt S2K, algo: 9/);
    expect(listing).toContain('user ID packet: "Autogenerated Key <interop@example.test>"');
    gpg([...loopback('gpg and app'), '--import'], secret);

    // A pattern that runs through all 256 byte values before repeating, as 13 is odd: index 19
    // gives 247, index 20 gives 260 & 0xff = 4. Lost, doubled or shifted pieces of a long message
    // would mostly show in the comparison.
    const content = new Uint8Array(300000).map((_, i) => (i * 13) & 0xff);
    const message = new Uint8Array(
      await (await encryption.encryptFile(content.slice(), [key])).arrayBuffer(),
    );
    expect(gpg([...loopback('gpg and app'), '--decrypt'], message)).toEqual(content);

    const unlocked = (await encryption.unlockKey(key, 'gpg and app')).key;
    // Three forms of the same message: gpg's default compression, none at all, and zlib at level
    // 6. The reader has to cope with each.
    for (const compress of [[], ['-z', '0'], ['--compress-algo', 'zlib', '-z', '6']]) {
      // The key was just imported and carries no trust in this keyring. In batch mode gpg would
      // refuse to encrypt to it without this trust model.
      const fromGpg = gpg(
        ['--trust-model', 'always', '-r', 'interop@example.test', ...compress, '--encrypt'],
        content,
      );
      // Downloaded as well, where the message is decrypted as it arrives.
      const served = new MemoryOpenPgp(undefined, async () => new Response(fromGpg.slice()));
      const [held] = await served.readKeys(secret);
      const opened = (await served.unlockKey(held!, 'gpg and app')).key;
      // Nothing goes over the network: the port was built with a fetch function that answers with
      // the message from gpg, whatever the address.
      const blob = await served.fetchDecrypted('https://storage.test/object', opened);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(content);
      expect(await encryption.decryptData(fromGpg, unlocked, true)).toEqual(content);
    }
  });

  it("reads a key that gpg made, unlocks it with gpg's protection and decrypts for it", async () => {
    const { encryption } = services;
    // The three arguments after the name are algorithm, usage and expiry. With the defaults gpg
    // makes a main key plus a subkey for encryption, so decrypting below depends on the subkey
    // being read and unlocked as well.
    gpg([
      ...loopback('made by gpg'),
      '--quick-generate-key',
      'Made <made@example.test>',
      'default',
      'default',
      'never',
    ]);
    // Lies inside the temporary home, so the exported secret key is removed together with it.
    const exported = join(home, 'made.sec');
    gpg([
      ...loopback('made by gpg'),
      '--output',
      exported,
      '--export-secret-keys',
      'made@example.test',
    ]);
    const key = await encryption.getKeyFromBinary(new Uint8Array(readFileSync(exported)), true);
    expect(key).toMatchObject({
      isPrivate: true,
      isLocked: true,
      userIds: ['Made <made@example.test>'],
    });
    const { key: unlocked, unlocked: ok } = await encryption.unlockKey(key!, 'made by gpg');
    expect(ok).toBe(true);

    const content = new TextEncoder().encode('from gpg\n');
    const fromGpg = gpg(
      ['--trust-model', 'always', '-r', 'made@example.test', '--encrypt'],
      content,
    );
    expect(await encryption.decryptData(fromGpg, unlocked, false)).toBe('from gpg\n');
    const forGpg = await encryption.encryptContainerKey(unlocked, [key!]);
    // gpg opens what the app stored for a member. The length check tells a whole serialised
    // private key from a nearly empty output.
    expect(gpg([...loopback('made by gpg'), '--decrypt'], forGpg).length).toBeGreaterThan(1000);
  });
});
