import type { Db } from '../store/db.js';
import type { Config } from '../config.js';
import { badRequest, conflict, forbidden } from '../http/errors.js';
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

const EMAIL = /^[^\s@/\\<>"]+@[^\s@/\\<>"]+\.[^\s@/\\<>".]+$/;

export const emailKey = (email: string) => email.trim().toLowerCase();

export function validateEmail(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('"email" must be a text.');
  const email = value.trim();
  if (email.length > 254 || !EMAIL.test(email))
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
      used: db.prepare<[number], { used: number }>(
        'SELECT COALESCE(SUM(used_bytes), 0) AS used FROM container WHERE owner_id = ?',
      ),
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

  async register(email: string, passwordHash: string, lang: string): Promise<UserRow> {
    if (this.byEmail(email)) throw conflict('This e-mail address is already taken.', 'email_taken');
    const stored = await hashPassword(passwordHash);
    try {
      const { id } = this.q.insert.get(email, emailKey(email), stored, lang, Date.now())!;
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

  /** Changes the password after checking the current one; every session of the user ends. */
  async changePassword(userId: number, current: string, next: string): Promise<void> {
    const user = this.byId(userId)!;
    if (!(await verifyPassword(current, user.password_hash))) {
      throw forbidden('The current password is wrong.', 'invalid_password');
    }
    const stored = await hashPassword(next);
    this.db.transaction(() => {
      this.q.setPassword.run(stored, userId);
      this.tokens.revokeUser(userId);
    })();
  }

  /** Removes the account, its keys, its tokens and its memberships; containers left empty go too. */
  async delete(userId: number, password: string): Promise<void> {
    const user = this.byId(userId)!;
    if (!(await verifyPassword(password, user.password_hash))) {
      throw forbidden('The password is wrong.', 'invalid_password');
    }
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
      used_space: this.q.used.get(user.id)!.used,
    };
  }

  sweep(): void {
    this.q.sweepMailTokens.run(Date.now());
  }
}
