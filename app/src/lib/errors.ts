// Failures travel as values: their shapes and how to tell them apart live here, with the one
// way to write any of them in the log (`describeFailure`) and ZorvaErrors, which turns any of
// them into one translated message where it is shown, in the language in use.
import { isDeviceFileError } from '@/platform/ports';

/** A failed HTTP request; status 0 when no answer came from the server. */
export interface HttpFailure {
  status: number;
  statusText: string;
  /** The decoded body: parsed JSON, a text, or undefined when the answer had none. */
  data?: unknown;
  /** Response headers, names in lower case. */
  headers?: Record<string, string>;
}

/**
 * A file failure made by the app: a device file error wrapped with what was being done, or
 * code 13 for a file over the size limit.
 */
export interface FileFailure {
  type: 'FileError';
  error: { code: number; [field: string]: unknown };
  message?: string;
}

/**
 * The password was changed, but the login with the new one failed: the failure of that login
 * alone would read as if the change had not been made.
 */
export interface PasswordChangedFailure {
  type: 'PasswordChanged';
  cause: unknown;
}

export function isPasswordChangedFailure(value: unknown): value is PasswordChangedFailure {
  return isObject(value) && value.type === 'PasswordChanged';
}

/**
 * The share's key object is not encrypted for the user, whose own key is open: they were
 * added while they had no keys. No passphrase can help, only being added again.
 */
export interface KeyNotGivenFailure {
  type: 'KeyNotGiven';
  message: string;
}

export function isKeyNotGivenFailure(value: unknown): value is KeyNotGivenFailure {
  return isObject(value) && value.type === 'KeyNotGiven';
}

export const OPENPGP_INCORRECT_PASSPHRASE = 1;
/** A downloaded object whose bytes are no OpenPGP message. */
export const OPENPGP_DAMAGED = 2;
/** A downloaded object not encrypted for its container's key. */
export const OPENPGP_OTHER_KEY = 3;

/** Made by the Encryption service from an OpenPGP failure. */
export interface OpenPgpErrorRecord {
  type: 'OpenPGPError';
  message: string;
  /**
   * Present only when the cause is known: 1 for an incorrect passphrase (a locked key), 2 and 3
   * for a downloaded object that is damaged or encrypted for another key.
   */
  code?: number;
  /** The message is not encrypted for the given private key; it has no code of its own. */
  notRecipient?: boolean;
}

export const FILE_ERROR_BIG_FILE = 13;

export const apiErrorMessageMap: Readonly<Record<number, string>> = {
  0: 'errors.api.0',
  400: 'errors.api.400',
  401: 'errors.api.401',
  403: 'errors.api.403',
  404: 'errors.api.404',
  413: 'errors.api.413',
  500: 'errors.api.500',
  501: 'errors.api.501',
  503: 'errors.api.503',
  504: 'errors.api.504',
};

/**
 * The servers' own codes for a refusal (the body's `error`), where the status alone would
 * mislead: a wrong password is a 403 like a missing right, a refused name a 400 like a bug.
 */
export const apiErrorCodeMessageMap: Readonly<Record<string, string>> = {
  container_not_found: 'errors.api.container_not_found',
  invalid_email: 'views.connection.enter_valid_email',
  invalid_password: 'errors.api.invalid_password',
  invalid_name: 'errors.api.invalid_name',
  reserved_name: 'errors.api.reserved_name',
  user_not_found: 'errors.api.user_not_found',
  only_admin: 'errors.api.only_admin',
  slow_down: 'errors.api.slow_down',
};

/** The body's `error` code of an HTTP failure, when it has one. */
export function apiErrorCode(failure: HttpFailure): string | undefined {
  const data = failure.data;
  return isObject(data) && typeof data.error === 'string' ? data.error : undefined;
}

/**
 * A file that another tab or device deleted since its folder was listed: its request answers
 * 404, with the storage's own code when the body was read.
 */
export function isFileGone(failure: unknown): boolean {
  if (!isHttpFailure(failure) || failure.status !== 404) return false;
  const code = apiErrorCode(failure);
  return code === undefined || code === 'object_not_found';
}

export const fileErrorMessageMap: Readonly<Record<number, string>> = {
  1: 'errors.file.NOT_FOUND_ERR',
  2: 'errors.file.SECURITY_ERR',
  3: 'errors.file.ABORT_ERR',
  4: 'errors.file.NOT_READABLE_ERR',
  5: 'errors.file.ENCODING_ERR',
  6: 'errors.file.NO_MODIFICATION_ALLOWED_ERR',
  7: 'errors.file.INVALID_STATE_ERR',
  8: 'errors.file.SYNTAX_ERR',
  9: 'errors.file.INVALID_MODIFICATION_ERR',
  10: 'errors.file.QUOTA_EXCEEDED_ERR',
  11: 'errors.file.TYPE_MISMATCH_ERR',
  12: 'errors.file.PATH_EXISTS_ERR',
  13: 'errors.file.BIG_FILE_NOT_SUPPORTED',
  14: 'errors.file.NOT_SUPPORTED_ERR',
};

export const openPgpErrorMessageMap: Readonly<Record<number, string>> = {
  [OPENPGP_INCORRECT_PASSPHRASE]: 'errors.encryption.INCORRECT_PASSPHRASE',
  [OPENPGP_DAMAGED]: 'errors.encryption.DAMAGED',
  [OPENPGP_OTHER_KEY]: 'errors.encryption.OTHER_KEY',
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    isObject(value) && typeof value.status === 'number' && typeof value.statusText === 'string'
  );
}

// Failures the user has been told of already (a refused login refresh, alerted by the REST
// client), which the screens that meet them too do not alert again.
const toldFailures = new WeakSet<object>();

export function markTold(failure: unknown): void {
  if (isObject(failure)) toldFailures.add(failure);
}

export function wasTold(failure: unknown): boolean {
  return isObject(failure) && toldFailures.has(failure);
}

export function fileFailure(error: { code: number }, message: string): FileFailure {
  return { type: 'FileError', error, message };
}

export function isFileFailure(value: unknown): value is FileFailure {
  return isObject(value) && value.type === 'FileError' && isObject(value.error);
}

/**
 * A device file error as the file system throws it, or its plain record (`{"code":n}`, as JSON
 * or a worker gives it back). A browser exception that happens to carry a numeric `code` (a
 * DOMException) is none: only a DeviceFileError or a plain object qualifies, and the OpenPGP
 * record (a `type`) and the transfer error (an `http_status`) are other kinds.
 */
export function isFileErrorRecord(value: unknown): value is { code: number } {
  if (isDeviceFileError(value)) return true;
  if (!isObject(value) || typeof value.code !== 'number') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return value.type === undefined && value.http_status === undefined && !isHttpFailure(value);
}

export function isOpenPgpError(value: unknown): value is OpenPgpErrorRecord {
  return isObject(value) && value.type === 'OpenPGPError';
}

/** What ZorvaErrors needs of the catalogue. */
export interface Translator {
  t(key: string, params?: Record<string, string | number>): string;
}

export class ZorvaErrors {
  readonly apiErrorMessageMap = apiErrorMessageMap;
  readonly fileErrorMessageMap = fileErrorMessageMap;
  readonly openPgpErrorMessageMap = openPgpErrorMessageMap;

  constructor(private readonly i18n: Translator) {}

  /** The text of an HTTP failure whose code or status is in a table; false otherwise. */
  apiErrorToMessage(failure: unknown): string | false {
    if (!isHttpFailure(failure)) return false;
    const code = apiErrorCode(failure);
    const key =
      (code !== undefined && Object.hasOwn(apiErrorCodeMessageMap, code)
        ? apiErrorCodeMessageMap[code]
        : undefined) ?? apiErrorMessageMap[failure.status];
    return key ? this.i18n.t(key) : false;
  }

  /** The text of a wrapped or device file error whose code is in the table; false otherwise. */
  fileErrorToMessage(failure: unknown): string | false {
    let code: unknown;
    if (isFileFailure(failure)) code = failure.error.code;
    else if (isFileErrorRecord(failure)) code = failure.code;
    else return false;
    const key = typeof code === 'number' ? fileErrorMessageMap[code] : undefined;
    return key ? this.i18n.t(key) : false;
  }

  /**
   * Always a message for an OpenPGP error, false for anything else. A key that is not among
   * the recipients reads as an incorrect passphrase, and the record keeps code 1 from then on.
   */
  openPGPErrorToMessage(failure: unknown): string | false {
    if (!isOpenPgpError(failure)) return false;
    const key = failure.code === undefined ? undefined : openPgpErrorMessageMap[failure.code];
    if (key) return this.i18n.t(key);
    if (failure.notRecipient) {
      failure.code = OPENPGP_INCORRECT_PASSPHRASE;
      return this.i18n.t('errors.encryption.INCORRECT_PASSPHRASE');
    }
    return `${this.i18n.t('errors.encryption.UNKNOWN')}: ${failure.message}`;
  }

  /** Always a message: the conversions first, then the value's own text, then "Unknown error". */
  toMessage(failure: unknown): string {
    if (isPasswordChangedFailure(failure)) {
      return this.i18n.t('views.password_change.changed_login_failed');
    }
    if (isKeyNotGivenFailure(failure)) return this.i18n.t('errors.encryption.KEY_NOT_GIVEN');
    const converted =
      this.apiErrorToMessage(failure) ||
      this.fileErrorToMessage(failure) ||
      this.openPGPErrorToMessage(failure);
    if (converted) return converted;
    if (typeof failure === 'string' && failure !== '') return failure;
    return this.describe(failure) ?? this.i18n.t('errors.UNKNOWN');
  }

  private describe(failure: unknown): string | undefined {
    // An HTTP status the table lacks, or a transfer that failed on an HTTP status: a server
    // error reads as one, anything else as the unknown error with its status for support.
    const status = isHttpFailure(failure)
      ? failure.status
      : isObject(failure) && typeof failure.http_status === 'number'
        ? failure.http_status
        : undefined;
    if (status !== undefined) {
      const key = apiErrorMessageMap[status];
      if (key) return this.i18n.t(key);
      if (status >= 500) return this.i18n.t('errors.api.500');
      return `${this.i18n.t('errors.UNKNOWN')} (${status})`;
    }
    if (failure instanceof Error) return failure.message || failure.name || undefined;
    if (isObject(failure) && typeof failure.message === 'string' && failure.message !== '') {
      return failure.message;
    }
    if (typeof failure === 'number' || typeof failure === 'bigint') return String(failure);
    return undefined;
  }
}

/**
 * A failure in a few words for the log: an HTTP status, a message, a code. Never a body, a
 * header or a request, which may carry a token or a passphrase.
 */
export function describeFailure(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (isHttpFailure(failure)) return `HTTP ${failure.status} ${failure.statusText}`.trim();
  if (failure instanceof Error) {
    return failure.message ? `${failure.name}: ${failure.message}` : failure.name;
  }
  if (isObject(failure)) {
    if (isPasswordChangedFailure(failure)) {
      return `password changed, then the login failed: ${describeFailure(failure.cause)}`;
    }
    if (typeof failure.message === 'string' && failure.message !== '') return failure.message;
    if (isFileFailure(failure)) return `file error ${String(failure.error.code)}`;
    if (typeof failure.code === 'number') return `code ${failure.code}`;
    if (typeof failure.http_status === 'number') return `HTTP ${failure.http_status}`;
    return 'an object';
  }
  return String(failure);
}

/** The message of an error or record, or the text itself; empty when it has none. */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (isObject(failure) && typeof failure.message === 'string') return failure.message;
  return '';
}
