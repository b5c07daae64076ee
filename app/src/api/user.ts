// The user account: registration, login, quota, password change, account deletion, and the
// user's two OpenPGP key objects on the storage server.
import { sha256 } from '@/lib/utils';
import type { OpenPgpKey } from '@/platform/ports';
import type { HttpFailure, OpenPgpErrorRecord, PasswordChangedFailure } from '@/lib/errors';
import type { RestClient } from './rest-client';
import { Session, type TokenRecord } from './session';

export interface QuotaRecord {
  allowed: number;
  used_space: number;
  /** 0 to 100; added by the app when the answer holds both numbers. */
  percentage?: number;
}

/** The stored form of a user (the preference `user`); fields that nobody set are absent. */
export interface UserRecord {
  email?: string;
  session?: { token?: TokenRecord | null } | null;
  needsActivation?: boolean;
  password?: string;
  quota?: QuotaRecord;
  [field: string]: unknown;
}

/** What User needs of the Encryption service for the key objects. */
export interface UserKeyService {
  /** The first key that the bytes hold, or none. */
  getKeyFromBinary(bytes: Uint8Array, isPrivate: boolean): Promise<OpenPgpKey | undefined>;
  /** The key unlocked, or as it was (unlocked false) when the passphrase is wrong or missing. */
  unlockKey(
    key: OpenPgpKey,
    passphrase: string | undefined,
  ): Promise<{ key: OpenPgpKey; unlocked: boolean }>;
  writeKey(key: OpenPgpKey, part: 'private' | 'public'): Promise<Uint8Array>;
  /** Forgets keys whose operation has ended; never fails. */
  releaseKeys(keys: ReadonlyArray<OpenPgpKey | null | undefined>): Promise<void>;
}

/** What User needs of Preferences: the passphrase choice. */
export interface PassphraseStore {
  get(key: 'passphrase' | 'no-passphrase', defaultValue?: string): string | null | undefined;
}

export interface UserDeps {
  ZorvaAPI: RestClient;
  StorageAPI: RestClient;
  preferences: PassphraseStore;
  encryption: UserKeyService;
}

/** Adds `percentage` to a quota answer that holds both `allowed` and `used_space`. */
export function withPercentage<Q extends Partial<QuotaRecord>>(
  quota: Q,
): Q & { percentage?: number } {
  const { allowed, used_space } = quota;
  if (typeof allowed !== 'number' || typeof used_space !== 'number') return quota;
  const percentage = allowed > 0 ? Math.min(100, (used_space * 100) / allowed) : 0;
  return { ...quota, percentage };
}

export class User {
  declare email?: string;
  declare session?: Session;
  declare quota?: QuotaRecord;
  declare needsActivation?: boolean;
  declare password?: string;
  // Not enumerable, so that the stored form of a User is its record alone.
  declare private readonly deps: UserDeps;

  constructor(deps: UserDeps, email?: string, session?: Session) {
    Object.defineProperty(this, 'deps', { value: deps, enumerable: false, configurable: true });
    if (email !== undefined) this.email = email;
    if (session !== undefined) this.session = session;
  }

  /** Registers an account with a client-credentials token; completes with the server's record of the new user. */
  static async register(
    deps: UserDeps,
    email: string,
    password: string,
    lang = 'en',
  ): Promise<UserRecord> {
    const client = new Session(deps.ZorvaAPI);
    const token = await client.fetchClientToken();
    return deps.ZorvaAPI.post<UserRecord>(['users'], {
      json: { email, password: await sha256(password), lang },
      headers: { Authorization: `Bearer ${token.access_token}` },
    });
  }

  static async login(deps: UserDeps, email: string, password: string): Promise<User> {
    const session = await Session.createSession(deps.ZorvaAPI, email, password);
    return new User(deps, email, session);
  }

  async getQuota(): Promise<this> {
    const answer = await this.deps.StorageAPI.get<QuotaRecord>(['quota']);
    this.quota = withPercentage(answer);
    return this;
  }

  /** Changes the password, then logs in with the new one; completes with the new User. */
  async changePassword(currentPassword: string, newPassword: string): Promise<User> {
    await this.deps.ZorvaAPI.patch(['user'], {
      json: { password: await sha256(currentPassword), new_password: await sha256(newPassword) },
    });
    try {
      return await User.login(this.deps, this.requireEmail(), newPassword);
    } catch (cause) {
      const failure: PasswordChangedFailure = { type: 'PasswordChanged', cause };
      throw failure;
    }
  }

  /** True when both key objects exist, false when one answers 404; other failures fail. */
  async hasRemoteKeys(): Promise<boolean> {
    try {
      await Promise.all([this._hasPublicKey(), this._hasPrivateKey()]);
      return true;
    } catch (failure) {
      if ((failure as HttpFailure | undefined)?.status === 404) return false;
      throw failure;
    }
  }

  async fetchPublicKey(): Promise<OpenPgpKey> {
    const bytes = await this.deps.StorageAPI.get<Uint8Array>(this.keyPath('.key.pub'), {
      responseType: 'bytes',
    });
    return requireKey(await this.deps.encryption.getKeyFromBinary(bytes, false));
  }

  /** The private key, unlocked with the stored passphrase unless the key has none. */
  async fetchPrivateKey(): Promise<OpenPgpKey> {
    const { StorageAPI, encryption, preferences } = this.deps;
    const bytes = await StorageAPI.get<Uint8Array>(this.keyPath('.key'), { responseType: 'bytes' });
    const key = requireKey(await encryption.getKeyFromBinary(bytes, true));
    if (preferences.get('no-passphrase') === 'true') return key;
    // A wrong or missing passphrase shows later, when a decryption with this key fails.
    const passphrase = preferences.get('passphrase') || undefined;
    const unlocked = await encryption.unlockKey(key, passphrase).then(
      (result) => result.key,
      () => key,
    );
    // The locked copy serves nobody once the unlocked one is there.
    if (unlocked.handle !== key.handle) await encryption.releaseKeys([key]);
    return unlocked;
  }

  async uploadPublicKey(bytes: Uint8Array): Promise<unknown> {
    return this.putKey('.key.pub', bytes);
  }

  async uploadPrivateKey(bytes: Uint8Array): Promise<unknown> {
    return this.putKey('.key', bytes);
  }

  /**
   * Uploads both objects of a newly generated pair, given its private key, unless the user's
   * keys exist already: those are never replaced, since every file encrypted for them would
   * become unreadable for good. 'exists' then tells that the new pair was not used. The
   * private key goes first and only where none stands (If-None-Match), so that of two writers
   * at once only one goes on to the public key.
   */
  async uploadEncryptionKeys(privateKey: OpenPgpKey): Promise<'uploaded' | 'exists'> {
    const { encryption } = this.deps;
    if (await this.exists(this._hasPrivateKey())) {
      await this.completePublicKey();
      return 'exists';
    }
    const [privateBytes, publicBytes] = await Promise.all([
      encryption.writeKey(privateKey, 'private'),
      encryption.writeKey(privateKey, 'public'),
    ]);
    try {
      await this.putKey('.key', privateBytes, true);
    } catch (failure) {
      if ((failure as HttpFailure | undefined)?.status !== 412) throw failure;
      await this.completePublicKey();
      return 'exists';
    }
    // The pair is ours now; a public key left alone by an earlier upload cut short goes.
    await this.uploadPublicKey(publicBytes);
    return 'uploaded';
  }

  /** Puts the public part of the stored private key where no public key stands. */
  private async completePublicKey(): Promise<void> {
    if (await this.exists(this._hasPublicKey())) return;
    const { StorageAPI, encryption } = this.deps;
    const bytes = await StorageAPI.get<Uint8Array>(this.keyPath('.key'), { responseType: 'bytes' });
    const key = requireKey(await encryption.getKeyFromBinary(bytes, true));
    try {
      await this.putKey('.key.pub', await encryption.writeKey(key, 'public'), true);
    } catch (failure) {
      if ((failure as HttpFailure | undefined)?.status !== 412) throw failure;
    }
  }

  /** True when the HEAD succeeds, false for 404; other failures fail. */
  private async exists(head: Promise<unknown>): Promise<boolean> {
    try {
      await head;
      return true;
    } catch (failure) {
      if ((failure as HttpFailure | undefined)?.status === 404) return false;
      throw failure;
    }
  }

  /**
   * Removes the key objects (whatever comes of that), then the account. The password is tried
   * first: removing the keys of an account that a mistyped password then keeps would leave
   * its encrypted files unreadable for good.
   */
  async deleteAccount(password: string): Promise<unknown> {
    const { ZorvaAPI } = this.deps;
    const passwordAccepted = await new Session(ZorvaAPI)
      .fetchToken(this.requireEmail(), password)
      .then(
        () => true,
        (failure: unknown) => {
          // A refused password is left to the server's own refusal of the deletion below.
          if ((failure as HttpFailure | undefined)?.status === 401) return false;
          throw failure;
        },
      );
    if (passwordAccepted) await this._removeEncryptionKeys().catch(() => undefined);
    return ZorvaAPI.delete(['user'], {
      json: { password: await sha256(password) },
      headers: { 'Content-Type': 'application/json' },
    });
  }

  async _hasPublicKey(): Promise<unknown> {
    return this.deps.StorageAPI.head(this.keyPath('.key.pub'));
  }

  async _hasPrivateKey(): Promise<unknown> {
    return this.deps.StorageAPI.head(this.keyPath('.key'));
  }

  async _removePrivateKey(): Promise<unknown> {
    return this.deps.StorageAPI.delete(this.keyPath('.key'));
  }

  async _removePublicKey(): Promise<unknown> {
    return this.deps.StorageAPI.delete(this.keyPath('.key.pub'));
  }

  /** Both deletions at once; completes when both have finished, failing with the first failure. */
  async _removeEncryptionKeys(): Promise<void> {
    const results = await Promise.allSettled([this._removePrivateKey(), this._removePublicKey()]);
    const failed = results.find(
      (result): result is PromiseRejectedResult => result.status === 'rejected',
    );
    if (failed) throw failed.reason;
  }

  private async putKey(
    suffix: '.key' | '.key.pub',
    bytes: Uint8Array,
    onlyIfAbsent = false,
  ): Promise<unknown> {
    return this.deps.StorageAPI.put(this.keyPath(suffix), {
      body: bytes,
      headers: {
        'Content-Type': 'application/octet-stream',
        ...(onlyIfAbsent ? { 'If-None-Match': '*' } : {}),
      },
    });
  }

  private keyPath(suffix: '.key' | '.key.pub'): string[] {
    return ['keys', `${this.requireEmail()}${suffix}`];
  }

  private requireEmail(): string {
    // Without an address the request would name another object than the user's.
    if (!this.email) throw new TypeError('This user has no e-mail address');
    return this.email;
  }
}

/** A stored user record as Preferences gives it. */
export type StoredRecord = { session?: { token?: object | null } | null } & Record<string, unknown>;

/**
 * Builds a User from a stored record: every field of the record becomes a field of the User,
 * and its `session` a Session holding the stored token (none when nothing is stored).
 */
export function userFromRecord(record: StoredRecord | null | undefined, deps: UserDeps): User {
  const { session, ...fields } = record ?? {};
  const user = new User(deps);
  for (const [name, value] of Object.entries(fields)) {
    // A stored field never hides an operation of the class.
    if (name !== 'deps' && !(name in User.prototype))
      (user as unknown as Record<string, unknown>)[name] = value;
  }
  user.session = new Session(
    deps.ZorvaAPI,
    (session?.token as TokenRecord | null | undefined) ?? null,
  );
  return user;
}

function requireKey<K>(key: K | undefined): K {
  if (key === undefined || key === null) {
    // An OpenPGP error record: the key bytes hold no key, so there is nothing to decrypt with.
    const failure: OpenPgpErrorRecord = {
      type: 'OpenPGPError',
      message: 'No key found in the downloaded bytes',
    };
    throw failure;
  }
  return key;
}
