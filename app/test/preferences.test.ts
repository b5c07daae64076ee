/*
 * Runs `Preferences` on memory stores and checks what it answers, what it writes and into which of
 * its two stores. Each test builds its own set of maps, store instances and log through `setUp`,
 * then reads either through `Preferences` or directly from the maps, which hold the raw persisted
 * text. A read through the same instance may follow a write at once. Looking into the secure map
 * or reopening needs `flush()` first, because secure writes finish later.
 */
import { describe, expect, it } from 'vitest';
import { Preferences, type UserRecord } from '@/lib/preferences';
import { MemoryKeyValueStore, MemoryLog, MemorySecureStore } from '@/platform/memory';

/**
 * `now` is a function, so a test can move the clock between two calls. `reopen` builds new stores
 * over the same maps, which is what a restart leaves.
 */
function setUp(now = () => new Date('2025-03-01T10:00:00.000Z')) {
  const plainData = new Map<string, string>();
  const secureData = new Map<string, string>();
  const log = new MemoryLog();
  const open = () => {
    const secure = new MemorySecureStore(secureData);
    // Not awaited, as `open` is synchronous. Tests read straight after `reopen()`, so they count
    // on the memory store being filled during this call.
    void secure.load();
    return new Preferences(new MemoryKeyValueStore(plainData), secure, log, { now });
  };
  return { prefs: open(), reopen: open, plainData, secureData, log };
}

describe('Preferences: plain values', () => {
  it('get answers the default for an absent key and for the empty text', () => {
    const { prefs } = setUp();
    expect(prefs.get('remind-passcode', 'dflt')).toBe('dflt');
    // The empty text is stored but read as "no value": the default is given, or undefined without
    // one.
    prefs.set('remind-passcode', '');
    expect(prefs.get('remind-passcode', 'dflt')).toBe('dflt');
    expect(prefs.get('remind-passcode')).toBeUndefined();
  });

  it('set and setObject with a missing value leave the stored value unchanged', () => {
    const { prefs } = setUp();
    prefs.set('disable-passcode', true);
    // Undefined and null mean "nothing to write", not "remove"; deleting a value takes `remove`.
    prefs.set('disable-passcode', undefined);
    prefs.set('disable-passcode', null);
    expect(prefs.get('disable-passcode')).toBe('true');
    prefs.setObject('passcode-delay', { duration: 60, text: 'views.lock_screen.1_minute' });
    prefs.setObject('passcode-delay', undefined);
    expect(prefs.getObject('passcode-delay')).toEqual({
      duration: 60,
      text: 'views.lock_screen.1_minute',
    });
  });

  it('getObject gives an empty object when nothing (or no JSON object) is stored', () => {
    const { prefs, plainData } = setUp();
    const user = prefs.getObject<UserRecord>('user');
    expect(user).toEqual({});
    // The type argument is only a claim about the stored text. With nothing stored, even fields
    // declared on `UserRecord` read as undefined.
    expect(user.email).toBeUndefined();
    // Written straight into the map to get text that `setObject` would not produce. It must read
    // as empty and not throw.
    plainData.set('passcode-delay', 'not json');
    expect(prefs.getObject('passcode-delay')).toEqual({});
  });

  it('remove takes one key or a list', () => {
    const { prefs } = setUp();
    prefs.set('remind-passcode', false);
    prefs.set('disable-passcode', true);
    prefs.set('passphrase', 'secret words');
    prefs.remove('remind-passcode');
    prefs.remove(['disable-passcode', 'passphrase']);
    expect([
      prefs.get('remind-passcode'),
      prefs.get('disable-passcode'),
      prefs.get('passphrase'),
    ]).toEqual([undefined, undefined, undefined]);
  });

  it('keeps user, passphrase and passcode in the secure store, the rest in the plain one', async () => {
    const { prefs, plainData, secureData } = setUp();
    prefs.setUserRecord({ email: 'ann@example.org', session: { token: { access_token: 'at' } } });
    prefs.set('passphrase', 'correct horse');
    prefs.setPasscode('1234');
    prefs.set('no-passphrase', true);
    prefs.setPasscodeDelay({ duration: 300, text: 'views.lock_screen.5_minutes' });
    await prefs.flush();
    expect([...secureData.keys()].sort()).toEqual(['passcode', 'passphrase', 'user']);
    // `remind-passcode` is there although the test does not set it: `setPasscode` writes it to
    // stop the reminder.
    expect([...plainData.keys()].sort()).toEqual([
      'no-passphrase',
      'passcode-delay',
      'remind-passcode',
    ]);
    const plainText = [...plainData.values()].join(' ');
    // The token is searched with its JSON quotes, because a bare `at` also occurs inside
    // "duration" in the stored delay.
    for (const secret of ['correct horse', '1234', 'ann@example.org', '"at"']) {
      expect(plainText).not.toContain(secret);
    }
  });

  it('what is written survives a restart', async () => {
    const { prefs, reopen } = setUp();
    const record: UserRecord = {
      email: 'ann@example.org',
      session: { token: { access_token: 'a', refresh_token: 'r', expires_in: 3600 } },
      quota: { allowed: 100, used_space: 10, percentage: 10 },
    };
    prefs.setUserRecord(record);
    prefs.setPasscode('4321');
    prefs.setPasscodeDelay({ duration: 600, text: 'views.lock_screen.10_minutes' });
    await prefs.flush();
    const again = reopen();
    expect(again.getUserRecord()).toEqual(record);
    expect(again.getPasscode()).toBe('4321');
    expect(again.remindPasscode()).toBe(false);
    expect(again.getPasscodeDelay()).toEqual({
      duration: 600,
      text: 'views.lock_screen.10_minutes',
    });
  });
});

describe('Preferences: passcode and reminder', () => {
  it('refuses a code that is not 4 characters and leaves the reminder as it was', () => {
    const { prefs, log } = setUp();
    prefs.setRemindPasscodeLater();
    // Lengths 3, 5 and 0 and a missing code: each is refused and logs one line, hence the 4
    // counted below. Turning the reminder on first shows that a refused code does not switch it
    // off.
    for (const code of ['123', '12345', '', undefined]) prefs.setPasscode(code);
    expect(prefs.getPasscode()).toBeUndefined();
    expect(prefs.hasPasscode()).toBe(false);
    expect(prefs.remindPasscode()).toBe(true);
    expect(log.text().filter((line) => line === 'Invalid passcode')).toHaveLength(4);
  });

  it('stores a 4-character code and stops the reminder', () => {
    const { prefs } = setUp();
    expect(prefs.remindPasscode()).toBe(true);
    // Four zeros must stay text: read as a number they would become 0 and count as no passcode.
    prefs.setPasscode('0000');
    expect(prefs.getPasscode()).toBe('0000');
    expect(prefs.hasPasscode()).toBe(true);
    expect(prefs.remindPasscode()).toBe(false);
    prefs.removePasscode();
    expect(prefs.hasPasscode()).toBe(false);
  });

  it('the skip-once flag is false when absent and follows disable/enable', () => {
    const { prefs, plainData } = setUp();
    expect(prefs.isPasscodeDisabled()).toBe(false);
    prefs.disablePasscode();
    expect(plainData.get('disable-passcode')).toBe('true');
    expect(prefs.isPasscodeDisabled()).toBe(true);
    prefs.enablePasscode();
    // Enabling writes the text 'false' and does not remove the key. As non-empty text is truthy,
    // the flag must be compared with 'true'.
    expect(plainData.get('disable-passcode')).toBe('false');
    expect(prefs.isPasscodeDisabled()).toBe(false);
  });

  it('"remind me later" stores the moment, which reads back to the same second', () => {
    const moment = new Date('2025-03-01T10:00:07.450Z');
    const { prefs, plainData } = setUp(() => moment);
    prefs.neverRemindPasscode();
    expect(prefs.getLastPasscodeRemind()).toBeUndefined();
    prefs.setRemindPasscodeLater();
    expect(prefs.remindPasscode()).toBe(true);
    expect(plainData.get('last-passcode-remind')).toMatch(/GMT[+-]\d{4}/);
    // The stored form is like that of `Date.toString()`, which has no milliseconds: 10:00:07.450
    // reads back as 10:00:07. Hence the comparison in whole seconds.
    expect(Math.floor(prefs.getLastPasscodeRemind()!.getTime() / 1000)).toBe(
      Math.floor(moment.getTime() / 1000),
    );
    plainData.set('last-passcode-remind', 'yesterday-ish');
    // Unreadable text gives undefined, not an invalid `Date` whose time would be NaN.
    expect(prefs.getLastPasscodeRemind()).toBeUndefined();
  });
});

describe('Preferences: lock delay and activity time', () => {
  it('the delay is 30 seconds on a new install and what was chosen afterwards', () => {
    const { prefs } = setUp();
    expect(prefs.getPasscodeDelay()).toEqual({
      duration: 30,
      text: 'views.lock_screen.30_seconds',
    });
    prefs.setPasscodeDelay({ duration: 300, text: 'views.lock_screen.5_minutes' });
    expect(prefs.getPasscodeDelay().duration).toBe(300);
  });

  it('last-app-active is now on a new install, the stored ISO time later, now when unreadable', () => {
    let now = new Date('2025-03-01T10:00:00.000Z');
    const { prefs, plainData, log } = setUp(() => now);
    expect(prefs.getLastAppActive()).toEqual(now);
    prefs.saveLastAppActive();
    expect(plainData.get('last-app-active')).toBe('2025-03-01T10:00:00.000Z');
    // The clock moves on an hour after the save, so the stored 10:00 can be told apart from the
    // present. With garbage stored, the answer is 11:00, the clock's time, and a line is logged.
    now = new Date('2025-03-01T11:00:00.000Z');
    expect(prefs.getLastAppActive().toISOString()).toBe('2025-03-01T10:00:00.000Z');
    plainData.set('last-app-active', 'garbage');
    expect(prefs.getLastAppActive()).toEqual(now);
    expect(log.text()).toContain('Cannot parse date');
  });
});

describe('Preferences: user and logout', () => {
  it('a token refresh written over the stored record keeps quota and every other field', () => {
    const { prefs } = setUp();
    prefs.setUserRecord({
      email: 'ann@example.org',
      session: { token: { access_token: 'old', refresh_token: 'r1' } },
      quota: { allowed: 5, used_space: 1, percentage: 20 },
      lang: 'fr',
    });
    const record = prefs.getUserRecord();
    prefs.setUserRecord({
      ...record,
      session: { token: { access_token: 'new', refresh_token: 'r2' } },
    });
    expect(prefs.getUserRecord()).toEqual({
      email: 'ann@example.org',
      session: { token: { access_token: 'new', refresh_token: 'r2' } },
      quota: { allowed: 5, used_space: 1, percentage: 20 },
      lang: 'fr',
    });
  });

  it('clearToLogout removes the user and the secrets and keeps the lock settings', async () => {
    const { prefs, reopen } = setUp();
    prefs.setUserRecord({ email: 'ann@example.org' });
    prefs.set('passphrase', 'pp');
    prefs.set('no-passphrase', true);
    prefs.setPasscode('1234');
    prefs.setPasscodeDelay({ duration: 120, text: 'views.lock_screen.2_minutes' });
    // Must come after `setPasscode`, which turns the reminder off; the other way round, the check
    // for `true` below would fail.
    prefs.setRemindPasscodeLater();
    prefs.disablePasscode();
    prefs.saveLastAppActive();
    // Lets the secrets reach the secure store first, so that the logout has something persisted to
    // remove.
    await prefs.flush();
    prefs.clearToLogout();
    await prefs.flush();
    // Checks the running instance and a reopened one, so a secret cleared only in memory, or only
    // in the store, would be noticed.
    for (const p of [prefs, reopen()]) {
      expect(p.getUserRecord()).toEqual({});
      expect(p.get('passphrase')).toBeUndefined();
      expect(p.get('no-passphrase')).toBeUndefined();
      expect(p.hasPasscode()).toBe(false);
      expect(p.getPasscodeDelay().duration).toBe(120);
      expect(p.remindPasscode()).toBe(true);
      expect(p.getLastPasscodeRemind()).toBeDefined();
      expect(p.isPasscodeDisabled()).toBe(true);
      expect(p.get('last-app-active')).toBe('2025-03-01T10:00:00.000Z');
    }
  });
});
