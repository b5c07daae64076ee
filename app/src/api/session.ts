// The holder of one OAuth2 token record, and the three grants that obtain it. Token requests
// go to `token` under ZorvaAPIUrl, where the client sends the Basic client authentication.
import { sha256 } from '@/lib/utils';

/** The token endpoint's answer, kept as received; the app reads the two tokens. */
export interface TokenRecord {
  access_token: string;
  refresh_token?: string;
  /** Added by the app: when the access token expires (ms since the epoch), from `expires_in`. */
  expires_at?: number;
  [field: string]: unknown;
}

/** The part of the identity server's client that a Session uses. */
export interface TokenClient {
  post<T = unknown>(path: readonly (string | number)[], options?: { json?: unknown }): Promise<T>;
}

export class Session {
  token: TokenRecord | null;
  // Not enumerable: a stored Session is the object with its single field `token`.
  declare private readonly api: TokenClient;

  constructor(api: TokenClient, token?: TokenRecord | null) {
    Object.defineProperty(this, 'api', { value: api, enumerable: false, configurable: true });
    this.token = token ?? null;
  }

  /** Makes a Session and obtains its token by the password grant. */
  static async createSession(api: TokenClient, email: string, password: string): Promise<Session> {
    const session = new Session(api);
    await session.fetchToken(email, password);
    return session;
  }

  /** The password grant; the server receives the SHA-256 of the password, never the password. */
  async fetchToken(email: string, password: string): Promise<TokenRecord> {
    const hashed = await sha256(password);
    return this.grant({ username: email, password: hashed, grant_type: 'password' });
  }

  fetchClientToken(): Promise<TokenRecord> {
    return this.grant({ grant_type: 'client_credentials' });
  }

  refreshToken(): Promise<TokenRecord> {
    const refreshToken = this.token?.refresh_token;
    if (!refreshToken) return Promise.reject('Missing refresh token');
    return this.grant({ refresh_token: refreshToken, grant_type: 'refresh_token' });
  }

  /** Ends this login on the server (logout): its refresh token stops working. */
  async revoke(): Promise<void> {
    const token = this.token?.refresh_token ?? this.token?.access_token;
    if (token) await this.api.post(['token', 'revoke'], { json: { token } });
  }

  private async grant(body: Record<string, string>): Promise<TokenRecord> {
    const answer = await this.api.post<TokenRecord>(['token'], { json: body });
    const token =
      typeof answer.expires_in === 'number'
        ? { ...answer, expires_at: Date.now() + answer.expires_in * 1000 }
        : answer;
    this.token = token;
    return token;
  }
}
