import type { Db } from '../store/db.js';
import type { Config } from '../config.js';
import { newToken, tokenHash } from './secrets.js';
import { randomBytes } from 'node:crypto';

export interface TokenRecord {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token?: string;
  scope: string;
}

type Kind = 'access' | 'refresh' | 'client';

interface RefreshRow {
  user_id: number | null;
  family: Buffer | null;
  used_at: number | null;
}

/**
 * Tokens are random and only their SHA-256 is kept, so the database alone never lets anyone in.
 * The tokens of one login, through all its refreshes, form a family: a refresh token works once,
 * and a second use of it (a copy in somebody else's hands) ends the whole family.
 */
export class Tokens {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {
    this.q = {
      insert: db.prepare(
        'INSERT INTO token (hash, kind, user_id, expires_at, family) VALUES (?, ?, ?, ?, ?)',
      ),
      find: db.prepare<[Buffer, string, number], { user_id: number | null }>(
        'SELECT user_id FROM token WHERE hash = ? AND kind = ? AND expires_at > ? AND used_at IS NULL',
      ),
      refresh: db.prepare<[Buffer, number], RefreshRow>(
        `SELECT user_id, family, used_at FROM token WHERE hash = ? AND kind = 'refresh' AND expires_at > ?`,
      ),
      familyOf: db.prepare<[Buffer], { family: Buffer | null }>(
        `SELECT family FROM token WHERE hash = ? AND kind IN ('access', 'refresh')`,
      ),
      markUsed: db.prepare('UPDATE token SET used_at = ? WHERE hash = ?'),
      remove: db.prepare('DELETE FROM token WHERE hash = ?'),
      removeClient: db.prepare(
        `DELETE FROM token WHERE hash = ? AND kind = 'client' AND expires_at > ?`,
      ),
      removeFamily: db.prepare('DELETE FROM token WHERE family = ?'),
      removeForUser: db.prepare('DELETE FROM token WHERE user_id = ?'),
      removeExpired: db.prepare('DELETE FROM token WHERE expires_at <= ?'),
    };
  }

  private add(kind: Kind, userId: number | null, ttlSeconds: number, family?: Buffer): string {
    const token = newToken();
    this.q.insert.run(
      tokenHash(token),
      kind,
      userId,
      Date.now() + ttlSeconds * 1000,
      family ?? null,
    );
    return token;
  }

  /** A new pair; a refresh continues the family of the token it replaces. */
  issueUserTokens(userId: number, family: Buffer = randomBytes(16)): TokenRecord {
    return this.db.transaction(() => ({
      access_token: this.add('access', userId, this.config.accessTokenTtl, family),
      token_type: 'Bearer' as const,
      expires_in: this.config.accessTokenTtl,
      refresh_token: this.add('refresh', userId, this.config.refreshTokenTtl, family),
      scope: 'user',
    }))();
  }

  /** A client-credentials token: good for one thing, registering one account. */
  issueClientToken(): TokenRecord {
    return {
      access_token: this.add('client', null, this.config.accessTokenTtl),
      token_type: 'Bearer',
      expires_in: this.config.accessTokenTtl,
      scope: 'register',
    };
  }

  /** The user of a live access token, or undefined. */
  userOf(accessToken: string): number | undefined {
    const row = this.q.find.get(tokenHash(accessToken), 'access', Date.now());
    return row?.user_id ?? undefined;
  }

  isClientToken(token: string): boolean {
    return this.q.find.get(tokenHash(token), 'client', Date.now()) !== undefined;
  }

  /** Uses up a client-credentials token; false when it was not (or no longer) live. */
  consumeClientToken(token: string): boolean {
    return this.q.removeClient.run(tokenHash(token), Date.now()).changes === 1;
  }

  /**
   * Exchanges a refresh token for a new pair. The old one stops working at once; presented again,
   * it ends every token issued from the same login.
   */
  rotate(refreshToken: string): TokenRecord | undefined {
    return this.db.transaction(() => {
      const hash = tokenHash(refreshToken);
      const row = this.q.refresh.get(hash, Date.now());
      if (!row || row.user_id === null) return undefined;
      if (row.used_at !== null) {
        this.endFamily(hash, row.family);
        return undefined;
      }
      if (row.family === null) {
        // Issued before tokens had families: nothing to keep it for.
        this.q.remove.run(hash);
        return this.issueUserTokens(row.user_id);
      }
      this.q.markUsed.run(Date.now(), hash);
      return this.issueUserTokens(row.user_id, row.family);
    })();
  }

  /** Ends the login that an access or refresh token belongs to (logout); unknown tokens are ignored. */
  revoke(token: string): void {
    this.db.transaction(() => {
      const hash = tokenHash(token);
      const row = this.q.familyOf.get(hash);
      if (row) this.endFamily(hash, row.family);
    })();
  }

  private endFamily(hash: Buffer, family: Buffer | null): void {
    if (family) this.q.removeFamily.run(family);
    else this.q.remove.run(hash);
  }

  revokeUser(userId: number): void {
    this.q.removeForUser.run(userId);
  }

  sweep(): void {
    this.q.removeExpired.run(Date.now());
  }
}
