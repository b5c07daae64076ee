// Build-time settings. Every value can be set with a VITE_* variable when the app is built;
// the defaults reach the reference server that `npm start` runs on the same origin.

export interface SocialNetworkSettings {
  /** The page number on Facebook, the account name on Twitter; unused for Google+. */
  id: string;
  /** The page in a web browser. */
  webUrl: string;
}

export interface Settings {
  CLIENT_ID: string;
  CLIENT_SECRET: string;
  /** Base URL of the identity and account server, no trailing slash. */
  ZorvaAPIUrl: string;
  /** Base URL of the storage server, ending in /v1. */
  StorageAPIUrl: string;
  /** Object names hidden from container listings. */
  ExcludedFileNames: string[];
  debugMode: boolean;
  helpUrl: string;
  /** The contact page; "{lang}" is replaced with the language in use. */
  contactUrl: string;
  webSiteUrl: string;
  facebook: SocialNetworkSettings;
  twitter: SocialNetworkSettings;
  googlePlus: SocialNetworkSettings;
}

export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>;

function text(env: SettingsEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function flag(env: SettingsEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** An absolute URL, or a path resolved against the page's origin; never a trailing slash. */
function baseUrl(value: string, origin: string): string {
  const resolved = new URL(value, origin.endsWith('/') ? origin : origin + '/').href;
  return resolved.replace(/\/+$/, '');
}

/**
 * Reads the settings. `origin` is the page's origin in the running app (the server origin in
 * tests); `env` defaults to the values fixed when the app was built.
 */
export function readSettings(origin: string, env: SettingsEnv = import.meta.env): Settings {
  return {
    CLIENT_ID: text(env, 'VITE_CLIENT_ID', '5a0b7c3e9d2f41a6b8c4e1f0d3a2b9c7'),
    CLIENT_SECRET: text(env, 'VITE_CLIENT_SECRET', 'e3f1a9c2b7d4068e5f1c3a9b2d7e4f60'),
    ZorvaAPIUrl: baseUrl(text(env, 'VITE_ZORVA_API_URL', '/api'), origin),
    StorageAPIUrl: baseUrl(text(env, 'VITE_STORAGE_API_URL', '/storage/v1'), origin),
    ExcludedFileNames: text(env, 'VITE_EXCLUDED_FILE_NAMES', '.key')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    debugMode: flag(env, 'VITE_DEBUG_MODE', env.DEV === true),
    helpUrl: text(env, 'VITE_HELP_URL', 'https://www.zorva.example/faq'),
    contactUrl: text(env, 'VITE_CONTACT_URL', 'https://www.zorva.example/{lang}/contact'),
    webSiteUrl: text(env, 'VITE_WEB_SITE_URL', 'https://www.zorva.example'),
    facebook: {
      id: text(env, 'VITE_FACEBOOK_PAGE_ID', '100000000000000'),
      webUrl: text(env, 'VITE_FACEBOOK_URL', 'https://www.facebook.com/zorva.example'),
    },
    twitter: {
      id: text(env, 'VITE_TWITTER_ACCOUNT', 'zorva_example'),
      webUrl: text(env, 'VITE_TWITTER_URL', 'https://twitter.com/zorva_example'),
    },
    googlePlus: {
      id: '',
      webUrl: text(env, 'VITE_GOOGLE_PLUS_URL', 'https://plus.google.com/+ZorvaExample'),
    },
  };
}
