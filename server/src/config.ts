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
  /** Origin used in e-mailed links; when empty, the origin of the request is used. */
  publicUrl: string;
  logLevel: string;
  /** Failed token requests for one account that go through before the slowdown starts. */
  loginFreeFailures: number;
  /** Delay after the first slowed-down failure, in milliseconds; it doubles with each failure. */
  loginDelayMs: number;
  /** Longest delay between two attempts on one account, in milliseconds. */
  loginMaxDelayMs: number;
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

function smtp(env: Env): SmtpSettings | undefined {
  const raw = env.SMTP_URL?.trim();
  if (!raw) return undefined;
  try {
    return parseSmtpUrl(raw);
  } catch {
    throw new ConfigError(
      'SMTP_URL must look like smtp://user:password@host:587 or smtps://user:password@host:465',
    );
  }
}

/** Reads the settings from the environment; every one has a default that works on one machine. */
export function loadConfig(env: Env = process.env): Config {
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    staticDir: resolve(env.STATIC_DIR?.trim() || resolve(repoRoot, 'app/dist')),
    clientId: hex32(env, 'CLIENT_ID', DEFAULT_CLIENT_ID),
    clientSecret: hex32(env, 'CLIENT_SECRET', DEFAULT_CLIENT_SECRET),
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 3600, 1),
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 1),
    quotaBytes: integer(env, 'QUOTA_BYTES', 5 * 1024 ** 3, 0),
    maxBodyBytes: integer(env, 'MAX_BODY_BYTES', 64 * 1024 ** 2, 1),
    devMailbox: flag(env, 'DEV_MAILBOX', false),
    smtp: smtp(env),
    mailFrom: env.MAIL_FROM?.trim() || 'Zorva <no-reply@localhost>',
    publicUrl: publicUrl(env),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    loginFreeFailures: integer(env, 'LOGIN_FREE_FAILURES', 5, 0),
    loginDelayMs: integer(env, 'LOGIN_DELAY_MS', 500, 0),
    loginMaxDelayMs: integer(env, 'LOGIN_MAX_DELAY_MS', 15000, 0),
  };
}

/** Settings for in-process use (tests, benchmarks): the defaults with the given changes. */
export function testConfig(overrides: Partial<Config> & { dataDir: string }): Config {
  return { ...loadConfig({}), logLevel: 'silent', ...overrides };
}
