/*
 * Pins how failures of different kinds become the one sentence a user reads, and the few words
 * that go to the log. Three narrow conversions, for server answers, file errors and OpenPGP
 * records, each return false for what is not theirs, which lets toMessage go on to the failure's
 * own message and at last to "Unknown error". Texts are looked up through I18n at the moment of
 * conversion. Every test builds its own pair, so a switched language doesn't leak into another
 * test.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, ZorvaErrors, type OpenPgpErrorRecord } from '@/lib/errors';
import { DeviceFileError, FileErrorCode } from '@/platform/ports';
import { I18n } from '@/lib/i18n';
import { MemoryLog } from '@/platform/memory';

/**
 * Hands out the I18n object that the converter holds, so a test can switch the language under a
 * converter already in use.
 */
function setUp() {
  const i18n = new I18n({ log: new MemoryLog() });
  return { i18n, errors: new ZorvaErrors(i18n) };
}

/**
 * Has the shape of a server's answer. The status text is a filler that must not turn up in any
 * message.
 */
const http = (status: number, data?: unknown) => ({ status, statusText: 'x', data, headers: {} });

describe('ZorvaErrors conversions', () => {
  // The rows cover the ways a failure is recognised. A file code may sit under "error" or directly
  // on the object, and the table's text wins over the failure's own message, as with "Cannot open
  // file x". An OpenPGP record without a code has its message appended to a general text. Strings
  // and Error objects speak for themselves, and undefined and null end at the last resort.
  it.each([
    [http(413), 'Your quota has exceeded.'],
    [http(0), 'Unable to connect to the Zorva servers.'],
    [http(401, { error: 'invalid_token' }), 'Your session has expired.'],
    [http(504), 'The server did not respond on time. Please verify your internet connection.'],
    [
      { type: 'FileError', error: { code: 13 } },
      'The mobile application does not support files larger than 20 MB at the moment.',
    ],
    [
      { type: 'FileError', error: { code: 1 }, message: 'Cannot open file x' },
      'The file can not be found, or file name is not acceptable.',
    ],
    [{ code: 12 }, 'The file or directory with the same path already exists.'],
    [
      { type: 'OpenPGPError', message: 'Private key is not decrypted.', code: 1 },
      'Incorrect passphrase',
    ],
    [
      { type: 'OpenPGPError', message: 'Unsupported packet' },
      'Unknown encryption error: Unsupported packet',
    ],
    ['Invalid file item.', 'Invalid file item.'],
    [new Error('Something broke'), 'Something broke'],
    [undefined, 'Unknown error'],
    [null, 'Unknown error'],
  ])('toMessage(%j) is %j', (failure, message) => {
    expect(setUp().errors.toMessage(failure)).toBe(message);
  });

  // The code in the body goes before the status. Three rows have status 403: "invalid_password"
  // and "only_admin" bring their own texts, while "insufficient_rights" has none and falls back to
  // the general text for 403.
  it.each([
    [
      http(403, { error: 'invalid_password' }),
      'The password is wrong. Please check it and try again.',
    ],
    [
      http(400, { error: 'invalid_name' }),
      'This name is not accepted. Choose a shorter name without control or invisible characters.',
    ],
    [
      http(400, { error: 'reserved_name' }),
      'This name is reserved for your own space. Please choose another name.',
    ],
    [
      http(404, { error: 'user_not_found' }),
      'No Zorva account uses this email address. Check the address, or ask this person to create an account first.',
    ],
    [
      http(403, { error: 'only_admin' }),
      'You are the only administrator of this share. Make another member an administrator first.',
    ],
    [
      http(429, { error: 'slow_down' }),
      'Too many failed attempts. Please wait a moment, then try again.',
    ],
    // Codes without a text of their own, and names of Object's own members, read by status.
    [
      http(403, { error: 'insufficient_rights' }),
      "You don't have the permission to do this operation.",
    ],
    [http(404, { error: 'toString' }), "The element you're looking for has not been found."],
  ])('a refusal reads by its code where the status would mislead: %j', (failure, message) => {
    expect(setUp().errors.toMessage(failure)).toBe(message);
  });

  it('each conversion answers false outside its own kind and table', () => {
    const { errors } = setUp();
    // False has two reasons here: 409 is a server answer without an entry in the table, and the
    // next value is no server answer at all. Callers can't tell these apart and simply try the
    // next conversion.
    expect(errors.apiErrorToMessage(http(409))).toBe(false);
    expect(errors.apiErrorToMessage({ code: 1 })).toBe(false);
    // Numeric codes like those of file errors, but without an entry. Zero must not be mistaken for
    // a missing code that deserves a text.
    expect(errors.fileErrorToMessage({ code: 0 })).toBe(false);
    expect(errors.fileErrorToMessage({ code: 15 })).toBe(false);
    expect(errors.fileErrorToMessage(http(404))).toBe(false);
    // An OpenPGP record carries a code too; it is no file error.
    expect(errors.fileErrorToMessage({ type: 'OpenPGPError', message: 'm', code: 1 })).toBe(false);
    // The type decides before any code is read, so the nested code 1 doesn't make this an
    // incorrect passphrase.
    expect(errors.openPGPErrorToMessage({ type: 'FileError', error: { code: 1 } })).toBe(false);
    expect(errors.openPGPErrorToMessage('text')).toBe(false);
  });

  it('reads a device file error and its plain record by code, and a browser exception by its message', () => {
    const { errors } = setUp();
    const notFound = 'The file can not be found, or file name is not acceptable.';
    expect(errors.toMessage(new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, 'x'))).toBe(notFound);
    // The round trip through JSON leaves a bare object without the class, so recognition has to
    // rest on the code and not on instanceof.
    expect(errors.toMessage(JSON.parse(JSON.stringify({ code: 1 })))).toBe(notFound);
    // DOMException's codes are its own (8 is NotFoundError, 22 QuotaExceededError).
    const domException = new DOMException('The object can not be found here.', 'NotFoundError');
    // Secures the premise: the exception does carry a numeric code, so the false below shows that
    // its kind was recognised, not that a code was missing.
    expect(domException.code).toBe(8);
    expect(errors.fileErrorToMessage(domException)).toBe(false);
    expect(errors.toMessage(domException)).toBe('The object can not be found here.');
  });

  it('describes a failure for the log in a few words, never with its body or headers', () => {
    // The token is placed in both the body and the headers. The exact comparison fails if anything
    // beyond status and status text gets into the log line.
    const secret = { status: 401, statusText: 'Unauthorized', data: { token: 's3cret' } };
    expect(describeFailure({ ...secret, headers: { authorization: 'Bearer s3cret' } })).toBe(
      'HTTP 401 Unauthorized',
    );
    expect(describeFailure(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
    expect(describeFailure({ type: 'FileError', error: { code: 1 } })).toBe('file error 1');
    expect(describeFailure({ code: 3, http_status: 413, body: 's3cret' })).toBe('code 3');
    // An unknown object is named just as that. Listing its fields would be handy in a log, but
    // would put the token there.
    expect(describeFailure({ token: 's3cret' })).toBe('an object');
    expect(describeFailure(undefined)).toBe('undefined');
  });

  it('a device file error with an unknown code falls through to the value itself', () => {
    const { errors } = setUp();
    // With neither a known code nor a message nothing is left to show; in the next line the code
    // is just as unknown, but the object's own message is used.
    expect(errors.toMessage({ code: 15 })).toBe('Unknown error');
    expect(errors.toMessage({ code: 0, message: 'Disk gone' })).toBe('Disk gone');
  });

  it('a key that is not a recipient reads as an incorrect passphrase and keeps code 1', () => {
    const { errors } = setUp();
    const failure: OpenPgpErrorRecord = {
      type: 'OpenPGPError',
      message: 'Session key decryption failed.',
      notRecipient: true,
    };
    expect(errors.toMessage(failure)).toBe('Incorrect passphrase');
    // The conversion writes the code into the record it was given. Code that later looks at the
    // failure then finds the same 1 as for a locked key, so a message lookup is not free of side
    // effects.
    expect(failure.code).toBe(1);
  });

  it('statuses outside the table: a server error reads as one, others as unknown', () => {
    const { errors } = setUp();
    // 502 has no text of its own and gets the general one for server errors. 504 in the first
    // table does have one, so the exact status goes before the range.
    expect(errors.toMessage(http(502))).toBe(
      'The Zorva servers have encountered an unexpected error :(',
    );
    // Below the server errors the number itself is shown, so a user can at least report it.
    expect(errors.toMessage(http(409))).toBe('Unknown error (409)');
    // The failure of a file transfer carries the HTTP status under its own name.
    expect(errors.toMessage({ code: 3, http_status: 413, body: '' })).toBe(
      'Your quota has exceeded.',
    );
  });

  it('converts in the language in use at the moment of conversion', async () => {
    const { errors, i18n } = setUp();
    const english = errors.toMessage(http(413));
    // Awaited, because the conversion takes whatever language is active when it is called; the
    // same failure and the same converter are used on both sides.
    await i18n.switchLang('fr');
    const french = errors.toMessage(http(413));
    // Needed beside the next check: if the French text were missing and the English one stood in,
    // both sides there would still agree.
    expect(french).not.toBe(english);
    expect(french).toBe(i18n.t('errors.api.413'));
  });
});
