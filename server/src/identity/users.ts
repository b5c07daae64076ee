import type { Db } from '../store/db.js';
import type { Config } from '../config.js';
import { ApiError, badRequest, conflict } from '../http/errors.js';
import type { Containers } from './containers.js';
import type { Tokens } from './tokens.js';
import { dummyPasswordHash, hashPassword, newToken, tokenHash, verifyPassword } from './secrets.js';

export interface UserRow {
  id: number;
  email: string;
  email_key: string;
  password_hash: string;
  lang: string;
  quota_bytes: number | null;
  created_at: number;
  activated_at: number | null;
  used_bytes: number;
}

export interface UserRecord {
  id: number;
  email: string;
  lang: string;
  activated: boolean;
  created_at: string;
}

export type MailPurpose = 'activation' | 'reset';

export const MAIL_TOKEN_TTL_MS: Record<MailPurpose, number> = {
  activation: 7 * 24 * 3600 * 1000,
  reset: 3600 * 1000,
};

/** The longest address that can be registered. */
export const MAX_EMAIL_LENGTH = 254;

const EMAIL = /^[^\s@/\\<>"]+@[^\s@/\\<>"]+\.[^\s@/\\<>".]+$/;

/**
 * The form addresses are compared in: compatibility-normalised and case-folded, so that a
 * look-alike ("\u212Aate" with the Kelvin sign, full-width letters) is the same address.
 */
export const emailKey = (email: string) =>
  email.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

// Invisible or unassigned characters would let two addresses look the same.
const INVISIBLE = /[\p{C}\p{Z}]/u;

export function validateEmail(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('"email" must be a text.');
  const email = value.trim();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email) || INVISIBLE.test(email))
    throw badRequest('"email" is not a valid e-mail address.', 'invalid_email');
  return email;
}

/** The client sends the SHA-256 of the password as 64 hexadecimal digits; nothing else is accepted. */
export function validatePasswordHash(value: unknown, field: string): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) {
    throw badRequest(`"${field}" must be the SHA-256 of the password, as 64 hexadecimal digits.`);
  }
  return value.toLowerCase();
}

export const invalidClientToken = () =>
  new ApiError(
    401,
    'invalid_token',
    'Registration needs a client-credentials access token, good for one account.',
    401002,
  );

export class Users {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly containers: Containers,
    private readonly tokens: Tokens,
  ) {
    this.q = {
      byKey: db.prepare<[string], UserRow>('SELECT * FROM user WHERE email_key = ?'),
      byId: db.prepare<[number], UserRow>('SELECT * FROM user WHERE id = ?'),
      insert: db.prepare<[string, string, string, string, number], { id: number }>(
        `INSERT INTO user (email, email_key, password_hash, lang, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
      ),
      setPassword: db.prepare('UPDATE user SET password_hash = ? WHERE id = ?'),
      activate: db.prepare(
        'UPDATE user SET activated_at = ? WHERE id = ? AND activated_at IS NULL',
      ),
      delete: db.prepare('DELETE FROM user WHERE id = ?'),
      insertMailToken: db.prepare(
        'INSERT INTO mail_token (hash, purpose, user_id, expires_at) VALUES (?, ?, ?, ?)',
      ),
      dropMailTokens: db.prepare('DELETE FROM mail_token WHERE user_id = ? AND purpose = ?'),
      findMailToken: db.prepare<[Buffer, string, number], { user_id: number }>(
        'SELECT user_id FROM mail_token WHERE hash = ? AND purpose = ? AND expires_at > ?',
      ),
      sweepMailTokens: db.prepare('DELETE FROM mail_token WHERE expires_at <= ?'),
    };
  }

  record(row: UserRow): UserRecord {
    return {
      id: row.id,
      email: row.email,
      lang: row.lang,
      activated: row.activated_at !== null,
      created_at: new Date(row.created_at).toISOString(),
    };
  }

  byEmail(email: string): UserRow | undefined {
    return this.q.byKey.get(emailKey(email));
  }

  byId(id: number): UserRow | undefined {
    return this.q.byId.get(id);
  }

  /** Makes the account; `consume` uses up the client token that allows it, in the same step. */
  async register(
    email: string,
    passwordHash: string,
    lang: string,
    consume: () => boolean,
  ): Promise<UserRow> {
    if (this.byEmail(email)) throw conflict('This e-mail address is already taken.', 'email_taken');
    const stored = await hashPassword(passwordHash);
    try {
      const { id } = this.db.transaction(() => {
        if (!consume()) throw invalidClientToken();
        return this.q.insert.get(email, emailKey(email), stored, lang, Date.now())!;
      })();
      return this.byId(id)!;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw conflict('This e-mail address is already taken.', 'email_taken');
      }
      throw err;
    }
  }

  /** Checks an address and password; unknown addresses take as long as known ones. */
  async checkPassword(email: string, passwordHash: string): Promise<UserRow | undefined> {
    const user = this.byEmail(email);
    const ok = await verifyPassword(
      passwordHash.toLowerCase(),
      user?.password_hash ?? (await dummyPasswordHash()),
    );
    return ok ? user : undefined;
  }

  /** A new link token for the user; the previous ones of the same purpose stop working. */
  newMailToken(userId: number, purpose: MailPurpose): string {
    const token = newToken();
    this.db.transaction(() => {
      this.q.dropMailTokens.run(userId, purpose);
      this.q.insertMailToken.run(
        tokenHash(token),
        purpose,
        userId,
        Date.now() + MAIL_TOKEN_TTL_MS[purpose],
      );
    })();
    return token;
  }

  userOfMailToken(token: string, purpose: MailPurpose): UserRow | undefined {
    const row = this.q.findMailToken.get(tokenHash(token), purpose, Date.now());
    return row ? this.byId(row.user_id) : undefined;
  }

  private activateNow(userId: number): void {
    this.q.activate.run(Date.now(), userId);
    this.containers.ensurePersonal(userId);
  }

  /** Follows an activation link: the account is activated and gets its own space. */
  activate(token: string): UserRow | undefined {
    return this.db.transaction(() => {
      const user = this.userOfMailToken(token, 'activation');
      if (!user) return undefined;
      this.q.dropMailTokens.run(user.id, 'activation');
      this.activateNow(user.id);
      return this.byId(user.id);
    })();
  }

  /**
   * Sets a new password from a reset link. Every session of the user ends. The link proves that the
   * mailbox is the user's, so an account still waiting for activation is activated too.
   */
  async resetPassword(token: string, passwordHash: string): Promise<UserRow | undefined> {
    const stored = await hashPassword(passwordHash);
    return this.db.transaction(() => {
      const user = this.userOfMailToken(token, 'reset');
      if (!user) return undefined;
      this.q.dropMailTokens.run(user.id, 'reset');
      this.q.setPassword.run(stored, user.id);
      this.tokens.revokeUser(user.id);
      this.activateNow(user.id);
      return this.byId(user.id);
    })();
  }

  /** The user, when the password hash is theirs. */
  async checkPasswordOf(user: UserRow, passwordHash: string): Promise<UserRow | undefined> {
    return (await verifyPassword(passwordHash, user.password_hash)) ? user : undefined;
  }

  /**
   * Sets a new password (the caller has checked the current one); every session of the user
   * ends, and so do the reset links mailed before.
   */
  async changePassword(userId: number, next: string): Promise<void> {
    const stored = await hashPassword(next);
    this.db.transaction(() => {
      this.q.setPassword.run(stored, userId);
      this.q.dropMailTokens.run(userId, 'reset');
      this.tokens.revokeUser(userId);
    })();
  }

  /**
   * Removes the account (the caller has checked the password), its keys, its tokens and its
   * memberships; containers left empty go too.
   */
  async delete(userId: number): Promise<void> {
    const blobs = this.db.transaction(() => {
      const blobs = this.containers.forgetUser(userId);
      this.q.delete.run(userId);
      return blobs;
    })();
    await this.containers.removeBlobs(blobs);
  }

  quota(user: UserRow): { allowed: number; used_space: number } {
    return {
      allowed: user.quota_bytes ?? this.config.quotaBytes,
      used_space: user.used_bytes,
    };
  }

  sweep(): void {
    this.q.sweepMailTokens.run(Date.now());
  }
}
