/*
 * Checks small helpers and the settings reader by passing inputs in and comparing what comes back,
 * so the cases share no state and need no order. The settings cases hand readSettings an origin
 * and a plain environment object, which lets defaults and build-time values be tried without a
 * build. Digests are compared with fixed hex strings rather than with a second computation.
 */
import { describe, expect, it } from 'vitest';
import { isValidFolderName, sha256 } from '@/lib/utils';
import { readSettings } from '@/lib/settings';

describe('Utils', () => {
  it('sha256 is the lowercase hex digest of the UTF-8 bytes; nothing gives the empty text', async () => {
    expect(await sha256('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await sha256('pässwörd')).toBe(
      '46970bef70aced8123f0d5d094717e2a5cd412041e03b26376049fe65b2834a4',
    );
    expect(await sha256('')).toBe('');
    expect(await sha256(undefined)).toBe('');
  });

  // Each row becomes a test of its own. Spreading the string yields its nine characters, so '<'
  // gives the row ['a<b', false]; the doubled backslash is one character.
  it.each([
    ['Holidays 2024', true],
    ['  trimmed  ', true],
    ['été', true],
    ['', false],
    ['   ', false],
    ...[...'<>:"/\\|?*'].map((c) => [`a${c}b`, false] as [string, boolean]),
  ])('isValidFolderName(%j) is %s', (name, valid) => {
    expect(isValidFolderName(name)).toBe(valid);
  });
});

describe('settings', () => {
  it('resolves the default API paths against the origin and keeps the client defaults', () => {
    const settings = readSettings('http://127.0.0.1:5173', {});
    expect(settings.ZorvaAPIUrl).toBe('http://127.0.0.1:5173/api');
    expect(settings.StorageAPIUrl).toBe('http://127.0.0.1:5173/storage/v1');
    expect(settings.CLIENT_ID).toMatch(/^[0-9a-f]{32}$/);
    expect(settings.CLIENT_SECRET).toMatch(/^[0-9a-f]{32}$/);
    expect(settings.ExcludedFileNames).toEqual(['.key']);
    // Uncaught errors in a native alert are for development builds only.
    expect(settings.debugMode).toBe(false);
    expect(readSettings('http://localhost', { DEV: true }).debugMode).toBe(true);
  });

  it('takes the values given at build time', () => {
    // The first URL's trailing slash must be dropped, and the text 'false' must turn into a real
    // false, since a non-empty string is truthy.
    const settings = readSettings('http://localhost', {
      VITE_ZORVA_API_URL: 'https://id.example.org/api/',
      VITE_STORAGE_API_URL: 'https://files.example.org/v1',
      VITE_DEBUG_MODE: 'false',
    });
    expect(settings.ZorvaAPIUrl).toBe('https://id.example.org/api');
    expect(settings.StorageAPIUrl).toBe('https://files.example.org/v1');
    expect(settings.debugMode).toBe(false);
  });
});
