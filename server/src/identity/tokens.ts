import type { Db } from '../store/db.js';
import type { Config } from '../config.js';
import { newToken, tokenHash } from './secrets.js';

export interface TokenRecord {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token?: string;
  scope: string;
}

type Kind = 'access' | 'refresh' | 'client';

/** Tokens are random and only their SHA-256 is kept, so the database alone never lets anyone in. */
export class Tokens {
  private readonly insert;
  private readonly find;
  private readonly remove;
  private readonly removeForUser;
  private readonly removeExpired;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {
    this.insert = db.prepare(
      'INSERT INTO token (hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare<[Buffer, string, number], { user_id: number | null }>(
      'SELECT user_id FROM token WHERE hash = ? AND kind = ? AND expires_at > ?',
    );
    this.remove = db.prepare('DELETE FROM token WHERE hash = ? AND kind = ? AND expires_at > ?');
    this.removeForUser = db.prepare('DELETE FROM token WHERE user_id = ?');
    this.removeExpired = db.prepare('DELETE FROM token WHERE expires_at <= ?');
  }

  private add(kind: Kind, userId: number | null, ttlSeconds: number): string {
    const token = newToken();
    this.insert.run(tokenHash(token), kind, userId, Date.now() + ttlSeconds * 1000);
    return token;
  }

  issueUserTokens(userId: number): TokenRecord {
    return this.db.transaction(() => ({
      access_token: this.add('access', userId, this.config.accessTokenTtl),
      token_type: 'Bearer' as const,
      expires_in: this.config.accessTokenTtl,
      refresh_token: this.add('refresh', userId, this.config.refreshTokenTtl),
      scope: 'user',
    }))();
  }

  /** A client-credentials token: good for one thing, registering an account. */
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
    const row = this.find.get(tokenHash(accessToken), 'access', Date.now());
    return row?.user_id ?? undefined;
  }

  isClientToken(token: string): boolean {
    return this.find.get(tokenHash(token), 'client', Date.now()) !== undefined;
  }

  /** Exchanges a refresh token for a new pair; the old refresh token stops working at once. */
  rotate(refreshToken: string): TokenRecord | undefined {
    return this.db.transaction(() => {
      const hash = tokenHash(refreshToken);
      const now = Date.now();
      const row = this.find.get(hash, 'refresh', now);
      if (!row || row.user_id === null) return undefined;
      this.remove.run(hash, 'refresh', now);
      return this.issueUserTokens(row.user_id);
    })();
  }

  revokeUser(userId: number): void {
    this.removeForUser.run(userId);
  }

  sweep(): void {
    this.removeExpired.run(Date.now());
  }
}
