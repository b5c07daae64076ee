// The one list of what the app needs from the device. Each port has a browser implementation
// (platform/browser) and a memory implementation (platform/memory) that behaves the same,
// failures included. Services and controllers only ever see these interfaces.

// ---------------------------------------------------------------------------------------------
// Device lifecycle and information
// ---------------------------------------------------------------------------------------------

export type DeviceEvent = 'pause' | 'resume' | 'online' | 'offline';

export interface Device {
  /** Resolves once the platform is ready; at once when it already is. */
  ready(): Promise<void>;
  /** Subscribes to a lifecycle or connectivity event; returns the unsubscribe function. */
  on(event: DeviceEvent, handler: () => void): () => void;
  /** True while the device reports a network connection. */
  isOnline(): boolean;
  /** The device's preferred languages, most preferred first, as BCP 47 or POSIX tags. */
  languages(): string[];
  /** The installed app's version. */
  appVersion(): Promise<string>;
  /** 'android', 'ios' or 'web'. */
  platform(): 'android' | 'ios' | 'web';
  /** A modal system alert, outside the app's own popups (last-chance handlers). */
  systemAlert(text: string): void;
  /** Starts the app afresh, as a relaunch would: nothing held in memory survives. */
  reload(): void;
  /**
   * Asks the device to keep the app's storage (the stored login, favourite copies) rather than
   * evict it when space runs low; true when it will. Never fails.
   */
  persistStorage(): Promise<boolean>;
  /**
   * Calls the handler when a new version of the app is ready beside the one running; `apply`
   * restarts the app on the new version. Returns the unsubscribe function.
   */
  onUpdateReady(handler: (apply: () => void) => void): () => void;
  /**
   * Runs `work` once the app has nothing more pressing to do (the screen it just opened is
   * drawn), and after `atMostMs` at the latest; never before the current task has ended.
   */
  whenIdle(work: () => void, atMostMs: number): void;
}

// ---------------------------------------------------------------------------------------------
// Stores
// ---------------------------------------------------------------------------------------------

/** A plain text store that survives restarts. Every call completes at once. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The device's secure credential store. `load` reads everything into memory before the app
 * mounts, so reads answer at once; a write is seen by the next read at once and its promise
 * resolves once it is persisted.
 */
export interface SecureStore {
  load(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Replaces one value in a single step across every instance of the app on the device (its
   * tabs, an installed app beside a browser tab): `change` is given the value that any of them
   * persisted last, and no other `update` of the key starts before this one has settled. What
   * it gives is written (null removes the value, undefined leaves it); resolves with the value
   * that then stands. A `change` that fails writes nothing and fails the update.
   */
  update(
    key: string,
    change: (current: string | null) => Promise<string | null | undefined>,
  ): Promise<string | null>;
  /**
   * Calls the listener each time another instance of the app has changed a value, once this
   * store holds the new value too, with the key and the value this store held before.
   * Returns the unsubscribe function.
   */
  onChange(listener: (key: string, previous: string | null) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// User interface overlays and navigation
// ---------------------------------------------------------------------------------------------

export type ButtonRole = 'cancel' | 'danger' | 'primary' | 'default';

export interface PopupButton {
  text: string;
  /** What the popup resolves with when this button is tapped. */
  value: string;
  role?: ButtonRole;
}

export interface AlertOptions {
  title?: string;
  /** Text with the catalogue's light markup; sanitised before it is shown. */
  message: string;
  okText?: string;
  okDanger?: boolean;
  cssClass?: string;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  okText?: string;
  cancelText?: string;
  okDanger?: boolean;
}

export interface PopupInput {
  name: string;
  type: 'text' | 'password' | 'email' | 'number';
  placeholder?: string;
  value?: string;
}

export interface PopupOptions {
  title?: string;
  message?: string;
  inputs?: PopupInput[];
  buttons: PopupButton[];
  cssClass?: string;
}

export interface PopupResult {
  /** The value of the tapped button, or null when the popup was dismissed without one. */
  button: string | null;
  /** The entries of the inputs by name. */
  values: Record<string, string>;
}

export interface SheetButton {
  text: string;
  value: string;
  role?: ButtonRole;
  icon?: string;
}

export interface Ui {
  /** Shows the single modal loading indicator (or replaces its text); text may hold markup. */
  showLoading(text: string): void;
  hideLoading(): void;
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for OK, false for Cancel or a dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A popup with optional inputs and its own buttons. */
  popup(options: PopupOptions): Promise<PopupResult>;
  toast(message: string, durationMs?: number): Promise<void>;
  /** Resolves with the tapped button's value, or null when dismissed. */
  actionSheet(options: { title?: string; buttons: SheetButton[] }): Promise<string | null>;
  /** A popover menu anchored at the given event (or centred); resolves like actionSheet. */
  popover(options: { event?: unknown; buttons: SheetButton[] }): Promise<string | null>;
}

export interface NavigationTarget {
  name: string;
  params?: Record<string, string>;
  query?: Record<string, string>;
  /** Parameters that travel with the navigation but are not part of the address. */
  extra?: Record<string, unknown>;
}

export interface NavigationOptions {
  /** The next screen starts a new history: no back button. */
  historyRoot?: boolean;
  /** Replace the current entry instead of adding one. */
  replace?: boolean;
}

export interface CurrentState {
  name: string;
  params: Record<string, string>;
  query: Record<string, string>;
  extra: Record<string, unknown>;
}

export type NavigationGuard = (
  to: CurrentState,
  from: CurrentState | undefined,
) => boolean | NavigationTarget | Promise<boolean | NavigationTarget>;

export interface Navigation {
  go(target: NavigationTarget, options?: NavigationOptions): Promise<void>;
  back(): void;
  /**
   * Whether the screen in view has one to go back to: it then shows a back arrow, otherwise
   * the menu button and a working side menu. A view that reads it follows its changes.
   */
  canGoBack(): boolean;
  current(): CurrentState;
  /** Runs before every navigation, the first one included; false cancels, a target redirects. */
  setGuard(guard: NavigationGuard): void;
}

// ---------------------------------------------------------------------------------------------
// Logging and links
// ---------------------------------------------------------------------------------------------

/** Diagnostic lines. Callers never pass a password, passphrase, passcode, token, key or header. */
export interface Log {
  setFileName(name: string): void;
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ExternalLink {
  /** Opens a link outside the app, in the system browser. */
  open(url: string): void;
  /** Whether a native app with this Android identifier or iOS URL scheme is installed. */
  isAppInstalled(appId: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// SQL database
// ---------------------------------------------------------------------------------------------

/** A value bound to a "?" placeholder or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The rows of a query, each a map from column name to value; empty for other statements. */
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by this statement; 0 for a query. */
  rowsAffected: number;
}

export interface SqlTransaction {
  /**
   * Runs one statement (its text holds exactly one) with the values bound to its "?"
   * placeholders in order. Values are never pasted into the text. A failing statement fails
   * the whole transaction, even when the caller catches the failure.
   */
  execute(sql: string, values?: SqlValue[]): Promise<SqlResult>;
}

export interface SqlConnection {
  /**
   * Runs `work` as one transaction. It commits when `work` resolves and every statement
   * succeeded, and rolls back otherwise; the promise fails with the first statement's error
   * or the rejection of `work`. Transactions of every connection to one database run one at a
   * time, in the order in which they were submitted, and so do the statements inside one.
   * A transaction that wrote anything resolves only once the change is stored durably, so a
   * reload or a closed app loses no committed row. Do not wait inside `work` for another
   * transaction on the same database: it only starts after this one.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Refuses new transactions and resolves once the ones already submitted have settled. */
  close(): Promise<void>;
}

/** A local SQL database in the SQLite dialect. */
export interface SqlDatabase {
  /** Opens a connection to the named database, created empty on first use. */
  open(name: string): Promise<SqlConnection>;
}

// ---------------------------------------------------------------------------------------------
// OpenPGP
// ---------------------------------------------------------------------------------------------

/**
 * A handle on a key that the implementation holds: plain data, so that it can cross to a
 * worker and back, without the key's packets. Secret material never leaves the
 * implementation; write a key out through `writeKey`. A handle serves until it is released.
 */
export interface OpenPgpKey {
  /** Which of the implementation's keys this is. */
  readonly handle: number;
  /** A private key, which carries its public part; false for a public key. */
  readonly isPrivate: boolean;
  /** A private key whose secret material still needs its passphrase; false for a public key. */
  readonly isLocked: boolean;
  /** The primary key's fingerprint, lower-case hexadecimal (40 digits for the v4 keys we make). */
  readonly fingerprint: string;
  /** The user IDs in their usual form, "Name <address>". */
  readonly userIds: readonly string[];
}

export interface OpenPgpKeyOptions {
  type: 'rsa';
  rsaBits: number;
  userIds: { name: string; email: string }[];
  /** Protects the secret key material; absent or empty leaves it unprotected. */
  passphrase?: string;
}

/**
 * Why an OpenPGP operation failed. Implementations decide the reason from the message's and
 * the key's packets, never from the wording of the library's errors:
 * - `unreadable`: the bytes are not a message (or hold no key, for `readKeys`);
 * - `key-locked`: the private key matching a recipient has not been unlocked;
 * - `not-recipient`: the message is not encrypted for any key of the given private key;
 * - `failed`: anything else (corrupted or tampered data, a public key given to decrypt, …).
 */
export type OpenPgpFailureReason = 'unreadable' | 'key-locked' | 'not-recipient' | 'failed';

export class OpenPgpFailure extends Error {
  override readonly name = 'OpenPgpFailure';
  readonly reason: OpenPgpFailureReason;

  constructor(reason: OpenPgpFailureReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

/** How a fetched message is transferred, and told to its caller. */
export interface FetchDecryptedOptions extends TransferOptions {
  /** Once the whole message has arrived, before it is decrypted. */
  onDecrypting?: () => void;
}

/**
 * OpenPGP (RFC 4880) with v4 keys, unarmoured packets only. Every failure of the cryptography
 * is an `OpenPgpFailure`. Keys are handles on keys the implementation holds: each operation
 * that gives keys gives new handles, and `release` forgets them; an operation given a
 * released handle fails. The bytes given to `encrypt` and `decrypt` are handed over: the
 * browser implementation transfers their buffer to its worker, so the caller's array is left
 * empty (a view on part of a larger buffer is copied instead). Files travel as blobs, which
 * the implementation reads and writes off the page's main thread.
 */
export interface OpenPgp {
  /** A new RSA key pair (primary key and one encryption subkey); locked when a passphrase is given. */
  generateKey(options: OpenPgpKeyOptions): Promise<OpenPgpKey>;
  /** Every transferable key, public or private, in the raw packets; `unreadable` when none. */
  readKeys(bytes: Uint8Array): Promise<OpenPgpKey[]>;
  /**
   * The key's transferable form in raw packets: `private` gives the secret key as it stands
   * (protected while locked, in the clear once unlocked), `public` its public part only.
   */
  writeKey(key: OpenPgpKey, part: 'private' | 'public'): Promise<Uint8Array>;
  /**
   * Applies the passphrase to a private key. Gives a new handle on the unlocked key and true
   * (the locked one stays as it was, to be released by its holder); the key as it was and
   * false when the passphrase is wrong or missing. A key that is not locked gives itself and
   * true.
   */
  unlockKey(
    key: OpenPgpKey,
    passphrase: string | undefined,
  ): Promise<{ key: OpenPgpKey; unlocked: boolean }>;
  /**
   * A message whose binary literal data is `data`, for the keys (a private key's public
   * part). A blob (a file) is read by the implementation, off the page's main thread.
   */
  encrypt(data: Uint8Array | Blob, encryptionKeys: readonly OpenPgpKey[]): Promise<Uint8Array>;
  /** As `encrypt` of a file, giving the message as a blob: no byte of it crosses the page. */
  encryptFile(file: Blob, encryptionKeys: readonly OpenPgpKey[]): Promise<Blob>;
  /** The literal data of the message, as bytes or decoded as UTF-8. */
  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'binary'): Promise<Uint8Array>;
  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'utf8'): Promise<string>;
  /**
   * Fetches a message with GET and gives its literal data as a blob, fetched and decrypted
   * off the page's main thread. The transfer fails as `Transfer.download` does (a
   * `TransferFailure`, or the signal's reason when cancelled), the decryption as `decrypt`.
   */
  fetchDecrypted(
    url: string,
    decryptionKey: OpenPgpKey,
    options?: FetchDecryptedOptions,
  ): Promise<Blob>;
  /** Forgets the keys; a handle that is not held any more is no failure. */
  release(keys: readonly OpenPgpKey[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device file system
// ---------------------------------------------------------------------------------------------

/** The error codes of the device file system. */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
  /** Not a device code: the app's own for a facility that this browser lacks. */
  NOT_SUPPORTED_ERR: 14,
} as const;
export type FileErrorCode = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/**
 * The failure of every file-system operation. `code` is one of `FileErrorCode`; a missing
 * file or folder, and a name that cannot name an entry of the app (empty, ".", "..", or
 * holding "/", "\" or NUL), are NOT_FOUND_ERR. JSON of it is `{"code":n}`.
 */
export class DeviceFileError extends Error {
  readonly code: FileErrorCode;
  constructor(code: FileErrorCode, detail?: string) {
    super(detail ? `File error ${code}: ${detail}` : `File error ${code}`);
    this.code = code;
  }
}
DeviceFileError.prototype.name = 'DeviceFileError';

export function isDeviceFileError(value: unknown): value is DeviceFileError {
  return value instanceof DeviceFileError;
}

/** What the file system gives of a file. */
export interface FileInfo {
  size: number;
  modificationTime: Date;
  /** The MIME type known for the file's name; empty when the name tells nothing. */
  type: string;
}

/** Content to write: bytes, a blob, or a stream that is read to its end. */
export type FileData = Uint8Array | ArrayBuffer | Blob | ReadableStream<Uint8Array>;

export interface GetEntryOptions {
  /** Create the last component when it is missing (the folders before it must exist). */
  create?: boolean;
  /** With `create`: fail with PATH_EXISTS_ERR when the entry exists already. */
  exclusive?: boolean;
}

/**
 * A handle on an entry, kept by its path: it does not follow a move, and an operation on an
 * entry that no longer exists fails with NOT_FOUND_ERR.
 */
interface FileSystemEntryBase {
  /** The last component of the path; empty for the root. */
  readonly name: string;
  /** The path from the storage root: "/" for the root, "/a/b/" for a folder, "/a/b.txt" for a file. */
  readonly fullPath: string;
  /** The entry's location: `rootUrl` followed by `fullPath` without its leading "/". */
  readonly nativeURL: string;
  /** Removes a file or an empty folder; INVALID_MODIFICATION_ERR for a folder with content, NO_MODIFICATION_ALLOWED_ERR for the root. */
  remove(): Promise<void>;
}

export interface FileEntry extends FileSystemEntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  getMetadata(): Promise<FileInfo>;
  /** The whole content. */
  read(): Promise<Uint8Array>;
  /** The whole content as a blob, read lazily where the platform can (large uploads, sharing). */
  readBlob(): Promise<Blob>;
  /**
   * Replaces the whole content. The new content appears at once when complete: a write that
   * fails (a stream that errors gives ABORT_ERR) leaves the previous content untouched.
   */
  write(data: FileData): Promise<void>;
}

export interface DirectoryEntry extends FileSystemEntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  /**
   * The file at a path relative to this folder ("/" separated; a leading "/" starts at the
   * root). TYPE_MISMATCH_ERR when a folder stands there.
   */
  getFile(path: string, options?: GetEntryOptions): Promise<FileEntry>;
  /** The folder at such a path; an existing folder is no error with `create`. */
  getDirectory(path: string, options?: GetEntryOptions): Promise<DirectoryEntry>;
  /** The entries directly in this folder, sorted by name. */
  list(): Promise<FileSystemEntry[]>;
  /** Removes the folder with all its content; NO_MODIFICATION_ALLOWED_ERR for the root. */
  removeRecursively(): Promise<void>;
}

export type FileSystemEntry = FileEntry | DirectoryEntry;

export interface WriteFileOptions {
  /** Create the missing folders of the path first. */
  createFolders?: boolean;
}

/**
 * The app's shared storage root and everything under it. A location is either `rootUrl`
 * followed by a path, or a path from the root ("a/b.txt", "/a/b.txt"); a folder's location
 * may end in "/". Every failure is a `DeviceFileError`.
 */
export interface FileSystem {
  /** The location of the storage root, ending in "/"; every `nativeURL` starts with it. */
  readonly rootUrl: string;
  root(): Promise<DirectoryEntry>;
  /** The existing file or folder at a location. */
  resolve(location: string): Promise<FileSystemEntry>;
  /** Whether a file or folder exists at a location; never fails. */
  exists(location: string): Promise<boolean>;
  /**
   * Writes a whole file, creating or replacing it. Nothing appears at the location until the
   * content is complete, and a failed write leaves what stood there before.
   */
  writeFile(location: string, data: FileData, options?: WriteFileOptions): Promise<FileEntry>;
}

// ---------------------------------------------------------------------------------------------
// File transfers
// ---------------------------------------------------------------------------------------------

/** `total` is present only when the size is known (and not zero). */
export interface TransferProgress {
  loaded: number;
  total?: number;
}

export interface TransferOptions {
  headers?: Record<string, string>;
  onProgress?: (progress: TransferProgress) => void;
  /** Ends the transfer: it fails with the signal's reason, and nothing is stored. */
  signal?: AbortSignal;
  /**
   * The length the body must have when the answer does not tell it (no Content-Length, or a
   * Content-Encoding): a shorter body is a failure and nothing is stored.
   */
  expectedBytes?: number;
  /** A transfer during which no byte moves for this long fails; 60 seconds when absent. */
  stallTimeoutMs?: number;
}

export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

export interface TransferResponse {
  status: number;
  statusText: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The body: parsed when it is JSON, the text otherwise; absent when empty. */
  data?: unknown;
}

export interface UploadResult extends TransferResponse {
  bytesSent: number;
}

export interface DownloadResult extends TransferResponse {
  entry: FileEntry;
  bytes: number;
}

/**
 * An HTTP failure: the server's refusal (status and status text, body in `data`), or status 0
 * when no complete answer came (no connection, a body cut short, a transfer that stalled).
 * Not an Error instance.
 */
export interface TransferFailure {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data?: unknown;
}

/**
 * Uploads and downloads with progress. Neither retries nor refreshes a token: a 401 ends the
 * transfer like any other refusal. A file-system failure rejects with its `DeviceFileError`.
 */
export interface Transfer {
  /** Sends the file at a location with PUT, its raw bytes as the body. */
  upload(location: string, url: string, options?: TransferOptions): Promise<UploadResult>;
  /**
   * Fetches a URL into a file, creating its folders. The file appears, or is replaced, only
   * once the whole body has arrived; after a failure the location holds what it held before.
   */
  download(url: string, location: string, options?: TransferOptions): Promise<DownloadResult>;
}

// ---------------------------------------------------------------------------------------------
// Permissions, picking, opening and sharing files
// ---------------------------------------------------------------------------------------------

/** Runtime permissions, by the platform's identifier of each. */
export interface Permissions {
  /** Whether it is granted already; asks nothing. */
  check(permission: string): Promise<boolean>;
  /** Asks the user when it is not granted yet; true when granted, false when refused. */
  request(permission: string): Promise<boolean>;
}

export interface FilePicker {
  /**
   * Shows the device's file picker and resolves with the location of a local copy of the
   * picked file, whose last "/"-separated component is the file's name. When the user leaves
   * the picker without choosing, the promise never settles.
   */
  pick(): Promise<string>;
  /**
   * As `pick`, for one or more files at once: their locations, in the order the picker gave
   * them. The copies stay until whoever uses them removes them. A picker that says it was
   * left without choosing gives an empty list; one that does not say so never settles.
   */
  pickMany(): Promise<string[]>;
}

export interface Opener {
  /**
   * Hands a file to whatever shows the given MIME type (a "type/*" choice included). Content
   * that could run as part of the app (HTML, SVG, XML, script) is shown as text or saved.
   * `name` is what the user knows the file by, where the file's own name (a temporary copy's)
   * would mean nothing to them; a saved file takes it.
   */
  open(file: FileEntry, mimeType: string, name?: string): Promise<void>;
  /**
   * Drops every copy of an opened file that the app still serves (a logout): its address no
   * longer shows it, from the history or another tab.
   */
  forgetOpened(): Promise<void>;
}

export interface ShareOptions {
  subject?: string;
  /** The file's MIME type; taken from its name when absent. */
  mimeType?: string;
  /** What the user knows the file by; the file's own name when absent. */
  name?: string;
}

export interface Share {
  /** Shows the system share sheet with the file; a dismissed sheet is no failure. */
  share(file: FileEntry, options?: ShareOptions): Promise<void>;
}
