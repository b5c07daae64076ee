// The small values the app keeps on the device between runs. Secrets go to the SecureStore,
// everything else to the plain KeyValueStore; both are in memory before the app mounts, so
// every accessor answers at once.
import { describeFailure } from './errors';
import type { KeyValueStore, Log, SecureStore } from '@/platform/ports';

/** Every stored key of the app. */
export const PreferenceKeys = {
  user: 'user',
  passphrase: 'passphrase',
  noPassphrase: 'no-passphrase',
  passcode: 'passcode',
  disablePasscode: 'disable-passcode',
  remindPasscode: 'remind-passcode',
  lastPasscodeRemind: 'last-passcode-remind',
  passcodeDelay: 'passcode-delay',
  lastAppActive: 'last-app-active',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

const SECRET_KEYS: ReadonlySet<string> = new Set([
  PreferenceKeys.user,
  PreferenceKeys.passphrase,
  PreferenceKeys.passcode,
]);

/** The stored user (key `user`); a field that its writer did not set is absent. */
export interface UserRecord {
  email?: string;
  session?: { token?: Record<string, unknown> | null } | null;
  needsActivation?: boolean;
  password?: string;
  quota?: { allowed?: number; used_space?: number; percentage?: number };
  [field: string]: unknown;
}

export interface PasscodeDelay {
  /** Whole seconds. */
  duration: number;
  /** The translation key of its label. */
  text: string;
}

export const DEFAULT_PASSCODE_DELAY: PasscodeDelay = {
  duration: 30,
  text: 'views.lock_screen.30_seconds',
};

export interface PreferencesOptions {
  now?: () => Date;
}

export class Preferences {
  private readonly now: () => Date;
  private pendingWrites = new Set<Promise<void>>();

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: SecureStore,
    private readonly log: Log,
    options: PreferencesOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  // Plain values ---------------------------------------------------------------------------

  /** The stored text; `defaultValue` when nothing or the empty text is stored. */
  get(key: string): string | undefined;
  get<T>(key: string, defaultValue: T): string | T;
  get<T>(key: string, defaultValue?: T): string | T | undefined {
    const value = SECRET_KEYS.has(key) ? this.secure.getItem(key) : this.plain.getItem(key);
    return value === null || value === '' ? defaultValue : value;
  }

  /** Stores the text form of the value; a missing value changes nothing. */
  set(key: string, value: string | number | boolean | null | undefined): void {
    if (value === null || value === undefined) return;
    this.write(key, String(value));
  }

  /** The object parsed from the stored JSON; an empty object when nothing is stored. */
  getObject<T extends object = Record<string, unknown>>(key: string): T {
    const text = this.get(key);
    if (text === undefined) return {} as T;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object') return parsed as T;
    } catch {
      // fall through: nothing in the app writes such a value, so treat it as absent
    }
    this.log.error(`Stored value of "${key}" is not a JSON object; ignored.`);
    return {} as T;
  }

  /** Stores the JSON text of the value; a missing value changes nothing. */
  setObject(key: string, value: unknown): void {
    if (value === null || value === undefined) return;
    this.write(key, JSON.stringify(value));
  }

  /**
   * Replaces a stored object in one step across every tab of the app: `change` is given the
   * object stored last by any of them (an empty object when none) and returns the new one, or
   * undefined to leave it. Only the secret keys (the user record) are shared this way; a plain
   * key is read and written in place. Resolves with the object that then stands.
   */
  async updateObject<T extends object = Record<string, unknown>>(
    key: string,
    change: (current: T) => Promise<T | undefined>,
  ): Promise<T> {
    const parse = (text: string | null): T => {
      if (!text) return {} as T;
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object') return parsed as T;
      } catch {
        // treated as absent, as getObject does
      }
      return {} as T;
    };
    if (!SECRET_KEYS.has(key)) {
      const next = await change(this.getObject<T>(key));
      if (next !== undefined) this.setObject(key, next);
      return next ?? this.getObject<T>(key);
    }
    const standing = await this.secure.update(key, async (text) => {
      const next = await change(parse(text));
      return next === undefined ? undefined : JSON.stringify(next);
    });
    return parse(standing);
  }

  /**
   * Calls the listener whenever another tab of the app has replaced or removed the stored user
   * record, with the record this tab held before; `getUserRecord` then gives the new one.
   */
  onUserChangedElsewhere(listener: (previous: UserRecord) => void): () => void {
    return this.secure.onChange((key, previous) => {
      if (key !== PreferenceKeys.user) return;
      let record: UserRecord = {};
      try {
        const parsed: unknown = previous === null ? {} : JSON.parse(previous);
        if (parsed !== null && typeof parsed === 'object') record = parsed as UserRecord;
      } catch {
        // an unreadable record counts as nobody
      }
      listener(record);
    });
  }

  remove(keyOrKeys: string | readonly string[]): void {
    const keys = typeof keyOrKeys === 'string' ? [keyOrKeys] : keyOrKeys;
    for (const key of keys) {
      if (SECRET_KEYS.has(key)) {
        this.track(key, this.secure.removeItem(key));
      } else {
        this.plain.removeItem(key);
      }
    }
  }

  /** Resolves once every write to the secure store made so far is persisted. */
  async flush(): Promise<void> {
    while (this.pendingWrites.size > 0) {
      await Promise.all(this.pendingWrites);
    }
  }

  // The user -------------------------------------------------------------------------------

  /** The stored user record as it is; an empty object when nobody is logged in. */
  getUserRecord(): UserRecord {
    return this.getObject<UserRecord>(PreferenceKeys.user);
  }

  /** Replaces the stored user record. */
  setUserRecord(record: UserRecord): void {
    this.setObject(PreferenceKeys.user, record);
  }

  // The passcode ---------------------------------------------------------------------------

  getPasscode(): string | undefined {
    return this.get(PreferenceKeys.passcode);
  }

  /** Stores a 4-character code and stops the reminder; anything else is refused. */
  setPasscode(code: string | null | undefined): void {
    if (typeof code !== 'string' || code.length !== 4) {
      this.log.info('Invalid passcode');
      return;
    }
    this.set(PreferenceKeys.passcode, code);
    this.neverRemindPasscode();
  }

  removePasscode(): void {
    this.remove(PreferenceKeys.passcode);
  }

  hasPasscode(): boolean {
    return this.getPasscode()?.length === 4;
  }

  /** Skips the lock check at the next resume, once. */
  disablePasscode(): void {
    this.set(PreferenceKeys.disablePasscode, true);
  }

  enablePasscode(): void {
    this.set(PreferenceKeys.disablePasscode, false);
  }

  isPasscodeDisabled(): boolean {
    return this.get(PreferenceKeys.disablePasscode) === 'true';
  }

  // The lock-screen reminder ---------------------------------------------------------------

  remindPasscode(): boolean {
    return this.get(PreferenceKeys.remindPasscode) !== 'false';
  }

  neverRemindPasscode(): void {
    this.set(PreferenceKeys.remindPasscode, false);
  }

  setRemindPasscodeLater(): void {
    this.set(PreferenceKeys.remindPasscode, true);
    // The long local form with its GMT offset; it reads back to the same second.
    this.set(PreferenceKeys.lastPasscodeRemind, this.now().toString());
  }

  getLastPasscodeRemind(): Date | undefined {
    const text = this.get(PreferenceKeys.lastPasscodeRemind);
    if (text === undefined) return undefined;
    const time = Date.parse(text);
    return Number.isNaN(time) ? undefined : new Date(time);
  }

  // The lock delay and the activity time ---------------------------------------------------

  getPasscodeDelay(): PasscodeDelay {
    const stored = this.getObject<Partial<PasscodeDelay>>(PreferenceKeys.passcodeDelay);
    if (typeof stored.duration === 'number' && typeof stored.text === 'string') {
      return { duration: stored.duration, text: stored.text };
    }
    return { ...DEFAULT_PASSCODE_DELAY };
  }

  setPasscodeDelay(delay: PasscodeDelay | null | undefined): void {
    if (!delay) return;
    this.setObject(PreferenceKeys.passcodeDelay, { duration: delay.duration, text: delay.text });
  }

  saveLastAppActive(): void {
    this.set(PreferenceKeys.lastAppActive, this.now().toISOString());
  }

  getLastAppActive(): Date {
    const text = this.get(PreferenceKeys.lastAppActive);
    if (text === undefined) return this.now();
    const time = Date.parse(text);
    if (Number.isNaN(time)) {
      this.log.info('Cannot parse date');
      return this.now();
    }
    return new Date(time);
  }

  // Logout ---------------------------------------------------------------------------------

  /** Forgets the user and the secrets; the lock settings and the activity time stay. */
  clearToLogout(): void {
    this.remove([
      PreferenceKeys.user,
      PreferenceKeys.noPassphrase,
      PreferenceKeys.passphrase,
      PreferenceKeys.passcode,
    ]);
  }

  // ----------------------------------------------------------------------------------------

  private write(key: string, value: string): void {
    if (SECRET_KEYS.has(key)) {
      this.track(key, this.secure.setItem(key, value));
    } else {
      this.plain.setItem(key, value);
    }
  }

  private track(key: string, write: Promise<void>): void {
    const tracked = write.catch((error: unknown) => {
      // Never the value: these keys hold secrets.
      this.log.error(`Cannot save "${key}" in the secure store:`, describeFailure(error));
    });
    this.pendingWrites.add(tracked);
    void tracked.finally(() => this.pendingWrites.delete(tracked));
  }
}
