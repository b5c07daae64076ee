import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSmtpUrl, type SmtpSettings } from './smtp.js';

/** The client's build-time defaults use the same pair, so a fresh checkout works as it is. */
export const DEFAULT_CLIENT_ID = '5a0b7c3e9d2f41a6b8c4e1f0d3a2b9c7';
export const DEFAULT_CLIENT_SECRET = 'e3f1a9c2b7d4068e5f1c3a9b2d7e4f60';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; served at "/" when it exists. */
  staticDir: string;
  clientId: string;
  clientSecret: string;
  /** Seconds. */
  accessTokenTtl: number;
  /** Seconds. */
  refreshTokenTtl: number;
  /** Default allowance of each user, in bytes. */
  quotaBytes: number;
  /** Largest object body accepted, in bytes. */
  maxBodyBytes: number;
  devMailbox: boolean;
  /** Where account e-mails go out; none keeps them in the dev mailbox only. */
  smtp: SmtpSettings | undefined;
  /** Sender of the account e-mails. */
  mailFrom: string;
  /**
   * Origin of the e-mailed links. When empty, links are mailed only with the dev mailbox on (the
   * server then listens on loopback alone and uses its own address); never from a request's Host.
   */
  publicUrl: string;
  /** Proxies whose X-Forwarded-For is believed (Fastify's trustProxy); false: none. */
  trustProxy: string | false;
  /** Origins the app's pages may connect to besides their own (the API bases of its build). */
  connectOrigins: string[];
  /** A request that sends or takes nothing for this long is cut, in milliseconds. */
  idleTimeoutMs: number;
  /** Uploads one user may have under way at once. */
  maxUploadsPerUser: number;
  /** Writes are refused (507) while the data folder's disk has less free space than this. */
  minFreeBytes: number;
  logLevel: string;
  /** Failed token requests for one account that go through before the slowdown starts. */
  loginFreeFailures: number;
  /** Delay after the first slowed-down failure, in milliseconds; it doubles with each failure. */
  loginDelayMs: number;
  /** Longest delay between two attempts on one account, in milliseconds. */
  loginMaxDelayMs: number;
  /** Failed password checks from one source, over all accounts, before its slowdown starts. */
  loginSourceFreeFailures: number;
  /**
   * Failed password checks on one account, from all the sources it was not logged in from before,
   * before their slowdown starts.
   */
  loginAccountFreeFailures: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function hex32(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback;
  if (!/^[0-9a-f]{32}$/.test(value)) {
    throw new ConfigError(`${name} must be 32 lowercase hexadecimal digits`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${env[name]}"`);
}

function publicUrl(env: Env): string {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_URL must start with http:// or https://');
  }
  return url.origin;
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i;

export const isLoopbackHost = (host: string) => LOOPBACK.test(host);

function host(env: Env, devMailbox: boolean): string {
  const raw = env.HOST?.trim();
  // Anybody who reaches the mailbox reads every reset link in it.
  if (!raw) return devMailbox ? '127.0.0.1' : '0.0.0.0';
  if (devMailbox && !isLoopbackHost(raw)) {
    throw new ConfigError(
      `DEV_MAILBOX=1 shows every account e-mail to whoever asks, so the server then listens on the loopback address only; HOST=${raw} is refused (leave HOST unset, or turn the mailbox off)`,
    );
  }
  return raw;
}

/** The origins of the absolute API bases the app was built with (same origin when relative). */
function connectOrigins(env: Env): string[] {
  const origins = new Set<string>();
  for (const name of ['VITE_ZORVA_API_URL', 'VITE_STORAGE_API_URL']) {
    const raw = env[name]?.trim();
    if (!raw || !/^https?:\/\//i.test(raw)) continue;
    try {
      origins.add(new URL(raw).origin);
    } catch {
      throw new ConfigError(`${name} must be a path or an absolute http(s) URL, got "${raw}"`);
    }
  }
  return [...origins];
}

function smtp(env: Env): SmtpSettings | undefined {
  const raw = env.SMTP_URL?.trim();
  if (!raw) return undefined;
  try {
    return parseSmtpUrl(raw);
  } catch {
    throw new ConfigError(
      'SMTP_URL must look like smtp://user:password@host:587 or smtps://user:password@host:465 (add ?auth_without_tls=1 to log in to a relay that offers no TLS)',
    );
  }
}

/** Reads the settings from the environment; every one has a default that works on one machine. */
export function loadConfig(env: Env = process.env): Config {
  const devMailbox = flag(env, 'DEV_MAILBOX', false);
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: host(env, devMailbox),
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    staticDir: resolve(env.STATIC_DIR?.trim() || resolve(repoRoot, 'app/dist')),
    clientId: hex32(env, 'CLIENT_ID', DEFAULT_CLIENT_ID),
    clientSecret: hex32(env, 'CLIENT_SECRET', DEFAULT_CLIENT_SECRET),
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 3600, 1),
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 1),
    quotaBytes: integer(env, 'QUOTA_BYTES', 5 * 1024 ** 3, 0),
    maxBodyBytes: integer(env, 'MAX_BODY_BYTES', 64 * 1024 ** 2, 1),
    devMailbox,
    smtp: smtp(env),
    mailFrom: env.MAIL_FROM?.trim() || 'Zorva <no-reply@localhost>',
    publicUrl: publicUrl(env),
    trustProxy: env.TRUST_PROXY?.trim() || false,
    connectOrigins: connectOrigins(env),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 90_000, 1),
    maxUploadsPerUser: integer(env, 'MAX_UPLOADS_PER_USER', 4, 1),
    minFreeBytes: integer(env, 'MIN_FREE_BYTES', 256 * 1024 ** 2, 0),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    loginFreeFailures: integer(env, 'LOGIN_FREE_FAILURES', 5, 0),
    loginDelayMs: integer(env, 'LOGIN_DELAY_MS', 500, 0),
    loginMaxDelayMs: integer(env, 'LOGIN_MAX_DELAY_MS', 15000, 0),
    loginSourceFreeFailures: integer(env, 'LOGIN_SOURCE_FREE_FAILURES', 100, 0),
    loginAccountFreeFailures: integer(env, 'LOGIN_ACCOUNT_FREE_FAILURES', 50, 0),
  };
}

/** Settings for in-process use (tests, benchmarks): the defaults with the given changes. */
export function testConfig(overrides: Partial<Config> & { dataDir: string }): Config {
  return { ...loadConfig({}), logLevel: 'silent', ...overrides };
}
