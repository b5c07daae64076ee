// The REST client of both servers. ZorvaAPI and StorageAPI are two instances of it that share
// one configuration and differ only in their base URL; the access token is read from the
// stored user record on every request, so a token stored by one refresh serves every request
// that starts after it.
import type { AlertOptions, Log } from '@/platform/ports';
import { isHttpFailure, markTold, type HttpFailure } from '@/lib/errors';
import { Session, type TokenRecord } from './session';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type PathSegment = string | number;
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  data: T;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** A JSON body, sent with Content-Type application/json. */
  json?: unknown;
  /** A raw body, sent as it is; the caller sets its Content-Type. */
  body?: Uint8Array | ArrayBuffer | string;
  /** How to read a successful answer: 'json' (the default; a non-JSON answer gives its text), 'text' or 'bytes'. */
  responseType?: 'json' | 'text' | 'bytes';
  /** Complete with the whole response (status, headers, data) instead of the body alone. */
  fullResponse?: boolean;
  /**
   * Hands the body of a successful answer on while it arrives: called once per answer (a
   * request sent again after a token refresh has an answer of its own), the function it gives
   * takes the pieces in order.
   */
  onBodyStart?: () => (piece: Uint8Array) => void | Promise<void>;
}

export interface ApiSettings {
  CLIENT_ID: string;
  CLIENT_SECRET: string;
  ZorvaAPIUrl: string;
  StorageAPIUrl: string;
  /** Time-out of one request in milliseconds; a request that takes longer fails with status 0. */
  requestTimeoutMs?: number;
}

/** The stored record as the clients read and write it; the rest of its fields are kept as they are. */
export interface StoredUserRecord {
  email?: string;
  session?: { token?: TokenRecord | null } | null;
  [field: string]: unknown;
}

/** What the clients need of Preferences: the stored user record, shared by every tab. */
export interface UserRecordStore {
  getObject(key: 'user'): object;
  setObject(key: 'user', value: object): unknown;
  /** Replaces the record in one step across the tabs; `change` sees the record stored last. */
  updateObject(
    key: 'user',
    change: (current: StoredUserRecord) => Promise<StoredUserRecord | undefined>,
  ): Promise<object>;
}

export interface ApiDeps {
  preferences: UserRecordStore;
  ui: { hideLoading(): void; alert(options: AlertOptions): Promise<void> };
  /** Looks a key up in the message catalogue, in the language in use. */
  t: (key: string) => string;
  log?: Pick<Log, 'info' | 'error'>;
  /** The fetch to use; the global one when not given. */
  fetch?: typeof fetch;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** An access token that expires sooner than this is renewed before a transfer. */
const FRESH_MARGIN_MS = 60_000;

const NOT_REFRESHED_ERRORS = new Set(['account_not_activated', 'invalid_grant']);
const REFUSED_ACCESS_TOKEN_CODE = 401002;

// Shared by the two clients: settings, dependencies, and the refresh in flight, so that
// requests refused at the same moment, on either server, wait for one refresh.
interface SharedState {
  settings: ApiSettings;
  deps: ApiDeps;
  tokenClient?: RestClient;
  refreshing?: { refreshToken: string; result: Promise<TokenRecord> };
  refreshesSettled: number;
  // The last refused refresh, so that requests already on their way when it failed share its
  // failure rather than start another refresh (and alert again) with the same refresh token.
  failedRefresh?: { refreshToken: string; failure: unknown; settled: number };
  refreshRefusedListeners: Array<() => void>;
}

/** The token a request went out with, and whose it was. */
interface SentToken {
  accessToken: string;
  email: string | undefined;
}

interface PreparedRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: BodyInit;
  options: RequestOptions;
}

/** Splits an object name into path segments, so that its "/" stay separators once encoded. */
export function nameSegments(name: string): string[] {
  return name.split('/');
}

export class RestClient {
  readonly baseUrl: string;
  private readonly shared: SharedState;

  constructor(baseUrl: string, shared: SharedState) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.shared = shared;
  }

  /**
   * Called once the user has been told that the server refused to refresh the login: the
   * refresh token is dead for good, so every later request would fail the same way.
   */
  onRefreshRefused(listener: () => void): void {
    this.shared.refreshRefusedListeners.push(listener);
  }

  /** The same client (same configuration, same refresh) on another base URL. */
  withBaseUrl(baseUrl: string): RestClient {
    return new RestClient(baseUrl, this.shared);
  }

  get<T = unknown>(
    path: readonly PathSegment[],
    options?: RequestOptions & { fullResponse?: false },
  ): Promise<T>;
  get<T = unknown>(
    path: readonly PathSegment[],
    options: RequestOptions & { fullResponse: true },
  ): Promise<HttpResponse<T>>;
  get(path: readonly PathSegment[], options: RequestOptions = {}): Promise<unknown> {
    return this.request('GET', path, options);
  }

  /** HEAD completes with the whole response, since its headers are all it carries. */
  head(
    path: readonly PathSegment[],
    options: Omit<RequestOptions, 'fullResponse'> = {},
  ): Promise<HttpResponse<undefined>> {
    return this.request('HEAD', path, { ...options, fullResponse: true }) as Promise<
      HttpResponse<undefined>
    >;
  }

  post<T = unknown>(path: readonly PathSegment[], options?: RequestOptions): Promise<T> {
    return this.request('POST', path, options) as Promise<T>;
  }

  put<T = unknown>(path: readonly PathSegment[], options?: RequestOptions): Promise<T> {
    return this.request('PUT', path, options) as Promise<T>;
  }

  patch<T = unknown>(path: readonly PathSegment[], options?: RequestOptions): Promise<T> {
    return this.request('PATCH', path, options) as Promise<T>;
  }

  delete<T = unknown>(path: readonly PathSegment[], options?: RequestOptions): Promise<T> {
    return this.request('DELETE', path, options) as Promise<T>;
  }

  /**
   * Sends one request. Completes with the decoded body (or the whole response when
   * `fullResponse` is set); fails with an HttpFailure.
   */
  async request(
    method: HttpMethod,
    path: readonly PathSegment[],
    options: RequestOptions = {},
  ): Promise<unknown> {
    const prepared = this.prepare(method, path, options);
    const isTokenRequest = path.length === 1 && path[0] === 'token';
    let sentAccessToken: string | undefined;
    const sentBy = this.storedRecord().email;
    const own = findHeader(prepared.headers, 'authorization');
    if (isTokenRequest) {
      setHeader(prepared.headers, 'Authorization', this.basicAuthorization());
    } else if (own !== undefined && own.startsWith('Bearer ') && own.length > 7) {
      // The caller's own bearer token (registration's client token) goes out unchanged.
    } else {
      sentAccessToken = this.storedAccessToken();
      setHeader(prepared.headers, 'Authorization', `Bearer ${sentAccessToken}`);
    }
    const settledBeforeSending = this.shared.refreshesSettled;
    try {
      return await this.send(prepared);
    } catch (failure) {
      // Only a request that carried the stored user's token can be repaired by refreshing it.
      if (sentAccessToken === undefined || !isRefusedAccessToken(failure, method)) throw failure;
      const accessToken = await this.renewAccessToken(
        { accessToken: sentAccessToken, email: sentBy },
        failure,
        settledBeforeSending,
      );
      setHeader(prepared.headers, 'Authorization', `Bearer ${accessToken}`);
      return this.send(prepared);
    }
  }

  /**
   * The stored access token, renewed first when it has expired or is about to, so that a
   * transfer does not start with a token bound to be refused. A token whose lifetime is
   * unknown, or that cannot be refreshed, is given as it stands.
   */
  async freshAccessToken(): Promise<string> {
    const record = this.storedRecord();
    const token = record.session?.token;
    if (!token?.access_token) return '';
    const expiresAt = typeof token.expires_at === 'number' ? token.expires_at : undefined;
    if (!token.refresh_token || expiresAt === undefined) return token.access_token;
    if (expiresAt - Date.now() > FRESH_MARGIN_MS) return token.access_token;
    return this.renewAccessToken(
      { accessToken: token.access_token, email: record.email },
      undefined,
      this.shared.refreshesSettled,
    );
  }

  /**
   * Runs a request sent outside this client (a transfer) with a fresh access token, and repairs
   * a refusal of that token as this client's own requests are: the shared refresh, then `send`
   * once more with the new token. `send` must fail with the HTTP failure of the answer.
   */
  async withAccessToken<T>(
    send: (accessToken: string) => Promise<T>,
    method: HttpMethod = 'GET',
  ): Promise<T> {
    const accessToken = await this.freshAccessToken();
    const sentBy = this.storedRecord().email;
    const settledBeforeSending = this.shared.refreshesSettled;
    try {
      return await send(accessToken);
    } catch (failure) {
      if (!accessToken || !isRefusedAccessToken(failure, method)) throw failure;
      const renewed = await this.renewAccessToken(
        { accessToken, email: sentBy },
        failure,
        settledBeforeSending,
      );
      return send(renewed);
    }
  }

  private prepare(
    method: HttpMethod,
    path: readonly PathSegment[],
    options: RequestOptions,
  ): PreparedRequest {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      if (findHeader(headers, 'content-type') === undefined)
        setHeader(headers, 'Content-Type', 'application/json');
    } else if (options.body !== undefined) {
      body = options.body as BodyInit;
    }
    return { method, url: this.url(path, options.query), headers, body, options };
  }

  private url(path: readonly PathSegment[], query?: Record<string, QueryValue>): string {
    const segments = path.map((segment) => {
      const text = String(segment);
      // URL parsing would resolve these and address another resource than the one named.
      if (text === '.' || text === '..') throw new TypeError(`Invalid path segment "${text}"`);
      return encodeURIComponent(text);
    });
    let url = segments.length ? `${this.baseUrl}/${segments.join('/')}` : this.baseUrl;
    const pairs = Object.entries(query ?? {})
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    if (pairs.length) url += `?${pairs.join('&')}`;
    return url;
  }

  private basicAuthorization(): string {
    const { CLIENT_ID, CLIENT_SECRET } = this.shared.settings;
    return `Basic ${base64(`${CLIENT_ID}:${CLIENT_SECRET}`)}`;
  }

  private storedRecord(): StoredUserRecord {
    return this.shared.deps.preferences.getObject('user') as StoredUserRecord;
  }

  private storedAccessToken(): string {
    const token = this.storedRecord().session?.token?.access_token;
    return typeof token === 'string' ? token : '';
  }

  /**
   * An access token other than the refused one: the one that a refresh of another request, or
   * of another tab, stored meanwhile for the same user, or one refreshed now.
   */
  private async renewAccessToken(
    refused: SentToken,
    refusal: HttpFailure | undefined,
    settledBeforeSending: number,
  ): Promise<string> {
    const record = this.storedRecord();
    const token = record.session?.token;
    if (record.email === refused.email && token?.access_token !== refused.accessToken) {
      if (token?.access_token) return token.access_token;
    }
    if (record.email !== refused.email || !token?.refresh_token) throw refusal;
    const failed = this.shared.failedRefresh;
    if (failed?.refreshToken === token.refresh_token && failed.settled > settledBeforeSending) {
      throw failed.failure;
    }
    return (await this.sharedRefresh(token, refused, refusal)).access_token;
  }

  // One refresh per refresh token: the server rotates refresh tokens, so a second refresh with
  // the same one would be refused.
  private sharedRefresh(
    token: TokenRecord,
    refused: SentToken,
    refusal: HttpFailure | undefined,
  ): Promise<TokenRecord> {
    const shared = this.shared;
    const refreshToken = token.refresh_token as string;
    if (shared.refreshing?.refreshToken === refreshToken) return shared.refreshing.result;
    const settle = () => {
      shared.refreshesSettled += 1;
      if (shared.refreshing?.refreshToken === refreshToken) shared.refreshing = undefined;
    };
    const result = this.refresh(refreshToken, refused, refusal).then(
      (fresh) => {
        settle();
        return fresh;
      },
      (failure: unknown) => {
        settle();
        shared.failedRefresh = { refreshToken, failure, settled: shared.refreshesSettled };
        throw failure;
      },
    );
    shared.refreshing = { refreshToken, result };
    return result;
  }

  /**
   * Refreshes under the record's lock of every tab, so that two tabs refused at once send one
   * refresh: the second finds the record rotated by the first and takes its token. Nothing is
   * written over a record that changed hands meanwhile (a logout, another login).
   */
  private async refresh(
    refreshToken: string,
    refused: SentToken,
    refusal: HttpFailure | undefined,
  ): Promise<TokenRecord> {
    const { deps } = this.shared;
    let outcome: TokenRecord | undefined;
    try {
      await deps.preferences.updateObject('user', async (record) => {
        const stored = record.session?.token;
        if (record.email !== refused.email || !stored?.access_token) throw refusal;
        if (stored.refresh_token !== refreshToken) {
          outcome = stored;
          return undefined;
        }
        const session = new Session(this.shared.tokenClient ?? this, stored);
        let fresh: TokenRecord;
        try {
          fresh = await session.refreshToken();
        } catch (failure) {
          deps.log?.error(
            'Access token refresh failed',
            isHttpFailure(failure) ? failure.status : '',
          );
          deps.ui.hideLoading();
          markTold(failure);
          // A refusal, unlike a lost connection, will not get better by trying again.
          const refused =
            isHttpFailure(failure) && (failure.status === 400 || failure.status === 401);
          void deps.ui
            .alert({ title: deps.t('error'), message: deps.t('errors.api.401.plus') })
            .catch(() => undefined)
            .then(() => {
              if (refused) for (const listener of this.shared.refreshRefusedListeners) listener();
            });
          throw failure;
        }
        // Logged out (or in as somebody else) while the refresh was on its way: writing the
        // record back would log the user in again.
        const now = this.storedRecord();
        if (now.email !== refused.email || now.session?.token?.refresh_token !== refreshToken) {
          throw refusal;
        }
        outcome = fresh;
        return { ...record, session: { ...record.session, token: fresh } };
      });
    } catch (failure) {
      // The refresh worked and only storing it failed: this run can still use the token.
      if (!outcome) throw failure;
      deps.log?.error(
        'Cannot store the refreshed token',
        failure instanceof Error ? failure.message : '',
      );
    }
    return outcome!;
  }

  private async send(prepared: PreparedRequest): Promise<unknown> {
    const { settings, deps } = this.shared;
    const doFetch = deps.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const timeoutMs = settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      let response: Response;
      let raw: Uint8Array;
      try {
        response = await doFetch(prepared.url, {
          method: prepared.method,
          headers: prepared.headers,
          body: prepared.body,
          signal: controller.signal,
        });
        // The body is read under the same time-out: a server that stalls mid-answer fails too.
        const onBodyStart = prepared.options.onBodyStart;
        raw =
          response.ok && onBodyStart && response.body
            ? await readPieces(response.body, onBodyStart())
            : new Uint8Array(await response.arrayBuffer());
      } catch {
        const failure: HttpFailure = {
          status: 0,
          statusText: timedOut ? 'Timeout' : 'No answer',
          data: undefined,
          headers: {},
        };
        throw failure;
      }
      const headers = headersToRecord(response.headers);
      if (!response.ok) {
        const failure: HttpFailure = {
          status: response.status,
          statusText: response.statusText,
          data: decodeBody(raw, headers['content-type'], 'json'),
          headers,
        };
        throw failure;
      }
      const data =
        prepared.method === 'HEAD'
          ? undefined
          : decodeBody(raw, headers['content-type'], prepared.options.responseType ?? 'json');
      if (prepared.options.fullResponse) {
        const whole: HttpResponse = {
          status: response.status,
          statusText: response.statusText,
          data,
          headers,
        };
        return whole;
      }
      return data;
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface ApiClients {
  ZorvaAPI: RestClient;
  StorageAPI: RestClient;
}

/** Makes ZorvaAPI and, from its configuration with only the base URL changed, StorageAPI. */
export function createApiClients(settings: ApiSettings, deps: ApiDeps): ApiClients {
  const shared: SharedState = { settings, deps, refreshesSettled: 0, refreshRefusedListeners: [] };
  const ZorvaAPI = new RestClient(settings.ZorvaAPIUrl, shared);
  shared.tokenClient = ZorvaAPI;
  return { ZorvaAPI, StorageAPI: ZorvaAPI.withBaseUrl(settings.StorageAPIUrl) };
}

function isRefusedAccessToken(failure: unknown, method: HttpMethod): failure is HttpFailure {
  if (!isHttpFailure(failure) || failure.status !== 401) return false;
  // A HEAD answer has no body to tell why: a 401 to the stored token is a refused token.
  if (method === 'HEAD') return true;
  const body = failure.data;
  if (body === undefined || body === null || body === '') return false;
  const fields = typeof body === 'object' ? (body as { code?: unknown; error?: unknown }) : {};
  const refused =
    fields.code === REFUSED_ACCESS_TOKEN_CODE || failure.statusText === 'Unauthorized';
  return refused && !(typeof fields.error === 'string' && NOT_REFRESHED_ERRORS.has(fields.error));
}

function decodeBody(
  raw: Uint8Array,
  contentType: string | undefined,
  as: 'json' | 'text' | 'bytes',
): unknown {
  if (as === 'bytes') return raw;
  if (raw.length === 0) return undefined;
  const text = new TextDecoder().decode(raw);
  if (as === 'text') return text;
  if (contentType === undefined || /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

async function readPieces(
  body: ReadableStream<Uint8Array>,
  sink: (piece: Uint8Array) => void | Promise<void>,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    await sink(value);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.length;
  }
  return whole;
}

function headersToRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function findHeader(headers: Record<string, string>, lowerName: string): string | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === lowerName);
  return name === undefined ? undefined : headers[name];
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
