// What a file operation ends with: a value, a cancellation, or a failure with its kind. The
// failure is the value that `ZorvaErrors.toMessage` words for the screen.

/**
 * - `passphrase-declined`: "Later" at the passphrase question, before anything was fetched;
 * - `wrong-passphrase`: the passphrase proved wrong and the user declined to enter it again;
 * - `too-big`: the file is over the size limit, nothing was sent;
 * - `exists`: an upload that was not to replace anything found the name taken, nothing was sent;
 * - `failed`: anything else (the server, the transfer, the device's files, the decryption).
 */
export type FailureKind =
  'passphrase-declined' | 'wrong-passphrase' | 'too-big' | 'exists' | 'failed';

export type Outcome<T> =
  | { status: 'done'; value: T }
  | { status: 'cancelled' }
  | { status: 'failed'; kind: FailureKind; failure: unknown };

export const done = <T>(value: T): Outcome<T> => ({ status: 'done', value });
export const cancelled = <T>(): Outcome<T> => ({ status: 'cancelled' });
export const failed = <T>(kind: FailureKind, failure: unknown): Outcome<T> => ({
  status: 'failed',
  kind,
  failure,
});
