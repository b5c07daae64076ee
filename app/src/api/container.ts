// A storage space: the user's own one or a team share. The container record and its members
// live on the identity server, its objects on the storage server; the container key lives in
// the container itself, as the object ".key" encrypted for every member.
import type { Log, OpenPgpKey } from '@/platform/ports';
import type { ContainerRecord, MemberRecord, Rights } from './types';
import {
  describeFailure,
  isHttpFailure,
  isOpenPgpError,
  type KeyNotGivenFailure,
} from '@/lib/errors';
import { JsonArrayStream } from './json-array-stream';
import { nameSegments, type RestClient } from './rest-client';

/** The kinds of container. Compared, never shown. */
export const ContainerTypes = {
  MY_ZORVA: 'My Zorva',
  TEAM_SHARE: 'Team share',
  PUBLIC_SHARE: 'Public share',
} as const;
export type ContainerType = (typeof ContainerTypes)[keyof typeof ContainerTypes];

export const Permissions = {
  ADMIN: 'Administration',
  WRITE: 'Write',
  READ: 'Read',
  UNKNOWN: 'Unknown',
} as const;
export type Permission = (typeof Permissions)[keyof typeof Permissions];

/** The server's name for each user's own space. */
export const MY_ZORVA_NAME = 'MyZorva';
/** The container key object at the root of every container. */
export const KEY_OBJECT_NAME = '.key';
export const DEFAULT_CONTAINER_KEY_MAIL_DOMAIN = 'zorva.example';

export const INVALID_FILE_ITEM_INFO = 'Invalid file item.';
export const INVALID_FILE_ITEM_REMOVE = 'Invalid file item';

/** One object of a storage listing; fields the app does not read stay as received. */
export interface FileItem {
  name: string;
  hash: string;
  bytes: number;
  last_modified: string;
  /** `name` without the listing prefix; set by `listFiles`. */
  nameInFolder?: string;
  [field: string]: unknown;
}

export interface ListedFile extends FileItem {
  nameInFolder: string;
}

export interface FolderEntry {
  /** The folder's full path: the listing prefix and the folder name, no trailing "/". */
  name: string;
  nameInFolder: string;
}

export interface ListingResult {
  /** Folder name to entry, in the order the folders first appear in the answer. */
  folders: Map<string, FolderEntry>;
  /** The files of this level, in the server's order, the excluded names left out. */
  files: ListedFile[];
}

/** Each field the text of one header of the HEAD answer, empty when absent. */
export interface FileInfo {
  type: string;
  size: string;
  created: string;
  hash: string;
  modified: string;
}

/** `permission` "admin", "write" or "read"; anything else withdraws every right. */
export interface MemberChange {
  user: string;
  permission?: string | null;
}

export interface AdminStatus {
  isAdmin: boolean;
  isOnlyAdmin: boolean;
}

/** A member whose public key object is missing, with the server's answer for it. */
interface KeylessMember {
  user: string;
  failure: unknown;
}

/** What Container needs of the Encryption service. */
export interface ContainerKeyCrypto {
  generateKey(email: string, passphrase?: string): Promise<OpenPgpKey>;
  encryptContainerKey(
    containerKey: OpenPgpKey,
    publicKeys: readonly OpenPgpKey[],
  ): Promise<Uint8Array>;
  decryptContainerKey(data: Uint8Array, privateKey: OpenPgpKey): Promise<OpenPgpKey>;
  /** Forgets keys whose operation has ended; never fails. */
  releaseKeys(keys: ReadonlyArray<OpenPgpKey | null | undefined>): Promise<void>;
}

/** What Container needs of LocalDB. */
export interface ContainerLocalStore {
  saveContainers(containers: Container[]): Promise<unknown>;
  removeFavoriteFile(container: { id?: string | null }, item: { name: string }): Promise<unknown>;
}

/** The logged-in user, as `getUser` of Preferences gives it. */
export interface ContainerKeyOwner {
  email?: string;
  fetchPrivateKey(): Promise<OpenPgpKey>;
}

export interface ContainerDeps {
  ZorvaAPI: RestClient;
  StorageAPI: RestClient;
  encryption: ContainerKeyCrypto;
  localDB: ContainerLocalStore;
  /** The user of the stored record. */
  currentUser(): ContainerKeyOwner;
  /** A User for a member's address, whose public key is fetched. */
  makeUser(email: string): { fetchPublicKey(): Promise<OpenPgpKey> };
  ExcludedFileNames: readonly string[];
  /** The mail domain of the container keys' addresses. */
  ContainerKeyMailDomain?: string;
  log?: Pick<Log, 'error'>;
}

/** The path segments of one object: the container, then the name split at its "/". */
export function objectPath(containerId: string, name: string): string[] {
  return ['storages', containerId, ...nameSegments(name)];
}

/**
 * The full URL of one object under the storage server's base URL, encoded as the REST clients
 * encode it, for the transfers that do not go through them.
 */
export function objectUrl(storageApiUrl: string, containerId: string, name: string): string {
  const segments = objectPath(containerId, name).map((segment) => {
    // A URL parser resolves these, and the request would reach another object.
    if (segment === '.' || segment === '..')
      throw new TypeError(`Invalid path segment "${segment}"`);
    return encodeURIComponent(segment);
  });
  return `${storageApiUrl.replace(/\/+$/, '')}/${segments.join('/')}`;
}

/** Rights from a member change's permission, cumulating downwards. */
export function rightsFromPermission(permission: string | null | undefined): Rights {
  switch (permission) {
    case 'admin':
      return { admin: true, write: true, read: true };
    case 'write':
      return { admin: false, write: true, read: true };
    case 'read':
      return { admin: false, write: false, read: true };
    default:
      return { admin: false, write: false, read: false };
  }
}

/**
 * The form in which the identity server compares addresses: blanks around them dropped,
 * compatibility-normalised and case-folded. The address typed at login is kept as typed, and
 * may differ from the listed one in case, in how an accent is composed or in full-width letters.
 */
function addressKey(address: string): string {
  return address.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** Whether the identity server takes the two addresses for one user. */
export function sameAddress(a: string | undefined, b: string | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && addressKey(a) === addressKey(b);
}

function keyNotGiven(): KeyNotGivenFailure {
  return {
    type: 'KeyNotGiven',
    message: 'The container key object is not encrypted for this user.',
  };
}

function hasStatus(failure: unknown, status: number): boolean {
  return isHttpFailure(failure) && failure.status === status;
}

/** The storage server's 404 for a missing object, not for a missing container. */
function isObjectNotFound(failure: unknown): boolean {
  return (
    hasStatus(failure, 404) &&
    (failure as { data?: { error?: unknown } }).data?.error === 'object_not_found'
  );
}

/** A listing split as its items come: this level's files and the folders below it. */
class ListingSplit {
  readonly result: ListingResult = { folders: new Map(), files: [] };

  constructor(
    private readonly prefix: string,
    private readonly excluded: readonly string[],
  ) {}

  add(items: readonly FileItem[]): void {
    const { folders, files } = this.result;
    const { prefix, excluded } = this;
    for (const item of items) {
      const name = typeof item.name === 'string' ? item.name : '';
      const nameInFolder = name.slice(prefix.length);
      item.nameInFolder = nameInFolder;
      const slash = nameInFolder.indexOf('/');
      if (slash < 0) {
        if (!excluded.includes(nameInFolder)) files.push(item as ListedFile);
        continue;
      }
      const folder = nameInFolder.slice(0, slash);
      if (!folders.has(folder))
        folders.set(folder, { name: prefix + folder, nameInFolder: folder });
    }
  }

  copy(): ListingResult {
    return { folders: new Map(this.result.folders), files: this.result.files.slice() };
  }
}

function splitListing(
  items: FileItem[],
  prefix: string,
  excluded: readonly string[],
): ListingResult {
  const split = new ListingSplit(prefix, excluded);
  split.add(items);
  return split.result;
}

function asArray<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new TypeError('The server did not answer with a list');
  return answer as T[];
}

export class Container implements ContainerRecord {
  static readonly Types = ContainerTypes;
  static readonly Permissions = Permissions;

  declare id: string;
  declare name: string;
  declare description?: string;
  declare is_encrypted: boolean;
  declare rights: Rights;
  declare members?: MemberRecord[];
  // Not enumerable, so that a Container is its record alone.
  declare private readonly deps: ContainerDeps;

  /** Copies the record's own fields from a server answer or a local row and ignores the rest. */
  constructor(deps: ContainerDeps, json?: Partial<ContainerRecord> | null) {
    Object.defineProperty(this, 'deps', { value: deps, enumerable: false, configurable: true });
    const source = json ?? {};
    if (source.id !== undefined) this.id = source.id;
    if (source.name !== undefined) this.name = source.name;
    if (source.description !== undefined && source.description !== null)
      this.description = source.description;
    if (source.is_encrypted !== undefined) this.is_encrypted = Boolean(source.is_encrypted);
    const rights = source.rights;
    this.rights = {
      admin: Boolean(rights?.admin),
      write: Boolean(rights?.write),
      read: Boolean(rights?.read),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Class operations
  // -------------------------------------------------------------------------------------------

  /** The user's containers in the server's order; saved locally on the side, unawaited. */
  static async list(deps: ContainerDeps): Promise<Container[]> {
    const answer = await deps.ZorvaAPI.get(['storages']);
    const containers = asArray<ContainerRecord>(answer).map((json) => new Container(deps, json));
    if (containers.length > 0) {
      deps.localDB.saveContainers(containers).catch((error: unknown) => {
        deps.log?.error('Containers: cannot save the list locally', describeFailure(error));
      });
    }
    return containers;
  }

  /** Creates a container and its key object; encrypted or not, every container gets a key. */
  static async create(deps: ContainerDeps, name: string, isEncrypted: boolean): Promise<Container> {
    const answer = await deps.ZorvaAPI.post<ContainerRecord>(['storages'], {
      json: { name, is_encrypted: Boolean(isEncrypted) },
    });
    const container = new Container(deps, answer);
    await deps.encryption.releaseKeys([await container._generateKey()]);
    return container;
  }

  static async find(deps: ContainerDeps, id: string): Promise<Container> {
    return new Container(deps, await deps.ZorvaAPI.get<ContainerRecord>(['storages', id]));
  }

  // -------------------------------------------------------------------------------------------
  // The record
  // -------------------------------------------------------------------------------------------

  getType(): ContainerType {
    return this.name === MY_ZORVA_NAME ? ContainerTypes.MY_ZORVA : ContainerTypes.TEAM_SHARE;
  }

  getMyPermission(): Permission {
    const rights = this.rights as Rights | undefined;
    if (rights?.admin) return Permissions.ADMIN;
    if (rights?.write) return Permissions.WRITE;
    if (rights?.read) return Permissions.READ;
    return Permissions.UNKNOWN;
  }

  /** From `members` as last loaded; sends nothing. */
  adminStatusOf(user: { email?: string } | null | undefined): AdminStatus {
    let isAdmin = false;
    let otherAdmin = false;
    for (const member of this.members ?? []) {
      if (!member.admin) continue;
      // The address typed at login may differ in case from the one the server lists.
      if (sameAddress(member.user, user?.email)) isAdmin = true;
      else otherAdmin = true;
    }
    return { isAdmin, isOnlyAdmin: isAdmin && !otherAdmin };
  }

  canQuit(user: { email?: string } | null | undefined): boolean {
    return this.getType() === ContainerTypes.TEAM_SHARE && !this.adminStatusOf(user).isOnlyAdmin;
  }

  canDelete(user: { email?: string } | null | undefined): boolean {
    return this.getType() === ContainerTypes.TEAM_SHARE && this.adminStatusOf(user).isAdmin;
  }

  // -------------------------------------------------------------------------------------------
  // Members
  // -------------------------------------------------------------------------------------------

  async listMembers(): Promise<MemberRecord[]> {
    const answer = await this.deps.ZorvaAPI.get(['storages', this.requireId(), 'rights']);
    this.members = asArray<MemberRecord>(answer);
    return this.members;
  }

  /**
   * Sets a member's rights. With `updateKey`, on an encrypted container, the container key is
   * then encrypted anew for the members as they now stand (the way a new member gets it).
   */
  async setMemberPermission(change: MemberChange, updateKey = false): Promise<unknown> {
    const answer = await this.deps.ZorvaAPI.put(
      ['storages', this.requireId(), 'rights', 'users', change.user],
      { json: rightsFromPermission(change.permission) },
    );
    if (!updateKey || !this.is_encrypted) return answer;
    const { key } = await this.obtainKey();
    try {
      // Shared even when just made: the new member may be one of those left out.
      const { keyless } = await this.shareKey(key);
      const left = keyless.find((member) => sameAddress(member.user, change.user));
      // The others have the key now; the new member gets it once they have keys of their own.
      if (left) throw left.failure;
      return key;
    } finally {
      await this.deps.encryption.releaseKeys([key]);
    }
  }

  /**
   * Withdraws every right of a member. On an encrypted container an administrator's removal of
   * somebody else then encrypts the same key for the remaining members. A user who removes
   * themself stops there: the server no longer gives them the key object, and the key they
   * could read until now is no secret to them anyway.
   */
  async removeMember(email: string): Promise<true | OpenPgpKey> {
    await this.setMemberPermission({ user: email }, false);
    if (!this.is_encrypted || this.isCurrentUser(email)) return true;
    const key = await this.getEncryptionKey();
    try {
      return await this._encrypt_and_upload_key(key);
    } finally {
      await this.deps.encryption.releaseKeys([key]);
    }
  }

  /** Deletes the container on the server; the local database keeps its rows. */
  async delete(): Promise<unknown> {
    return this.deps.ZorvaAPI.delete(['storages', this.requireId()]);
  }

  // -------------------------------------------------------------------------------------------
  // Objects
  // -------------------------------------------------------------------------------------------

  /**
   * The objects under `prefix` ("" for the root, otherwise a path ending in "/"), split into
   * this level's files and its folders. With `onPartial`, the listing as far as it has arrived
   * is handed on while the answer comes in (each time a copy); the result is the same as
   * without it.
   */
  async listFiles(
    prefix = '',
    onPartial?: (partial: ListingResult) => void,
  ): Promise<ListingResult> {
    const path = ['storages', this.requireId()];
    const excluded = this.deps.ExcludedFileNames;
    if (!onPartial) {
      const answer = await this.deps.StorageAPI.get(path, { query: { prefix } });
      return splitListing(asArray<FileItem>(answer), prefix, excluded);
    }
    let split = new ListingSplit(prefix, excluded);
    let stream: JsonArrayStream<FileItem> | undefined;
    const raw = await this.deps.StorageAPI.get<Uint8Array>(path, {
      query: { prefix },
      responseType: 'bytes',
      onBodyStart: () => {
        const answer = new ListingSplit(prefix, excluded);
        split = answer;
        const reader = new JsonArrayStream<FileItem>((items) => {
          answer.add(items);
          onPartial(answer.copy());
        });
        stream = reader;
        return (piece) => reader.push(piece);
      },
    });
    if (await stream?.end()) return split.result;
    // Not read as it came (no stream, or no plain JSON array): read whole, as without it.
    const text = new TextDecoder().decode(raw);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = text;
    }
    return splitListing(asArray<FileItem>(answer), prefix, excluded);
  }

  /**
   * Every object of the container at any depth, the hidden ones included, each with its name
   * in its own folder as `nameInFolder`.
   */
  async listAllFiles(): Promise<ListedFile[]> {
    const answer = await this.deps.StorageAPI.get(['storages', this.requireId()], {
      query: { prefix: '' },
    });
    return asArray<FileItem>(answer).map((item) => {
      const name = typeof item.name === 'string' ? item.name : '';
      item.nameInFolder = name.slice(name.lastIndexOf('/') + 1);
      return item as ListedFile;
    });
  }

  async getFileInfo(item: { name?: string } | null | undefined): Promise<FileInfo> {
    if (!item?.name) throw INVALID_FILE_ITEM_INFO;
    const { headers } = await this.deps.StorageAPI.head(this.objectPath(item.name));
    return {
      type: headers['content-type'] ?? '',
      size: headers['content-length'] ?? '',
      created: headers['date'] ?? '',
      hash: headers['etag'] ?? '',
      modified: headers['last-modified'] ?? '',
    };
  }

  /**
   * Deletes the object, then its favourite row if it has one; the device's files stay. An
   * object deleted already (from another device or tab) counts as deleted.
   */
  async removeFile(item: { name?: string } | null | undefined): Promise<unknown> {
    if (!item?.name) throw INVALID_FILE_ITEM_REMOVE;
    const name = item.name;
    try {
      await this.deps.StorageAPI.delete(this.objectPath(name));
    } catch (failure) {
      if (!isObjectNotFound(failure)) throw failure;
    }
    return this.deps.localDB.removeFavoriteFile(this, { ...item, name });
  }

  /** The path segments of one of this container's objects under the storage server. */
  objectPath(name: string): string[] {
    return objectPath(this.requireId(), name);
  }

  // -------------------------------------------------------------------------------------------
  // The container key
  // -------------------------------------------------------------------------------------------

  /**
   * The container key; made and shared when the container has no key object yet. The caller
   * releases it once its operation has ended: the app keeps no container key between them.
   */
  async getEncryptionKey(): Promise<OpenPgpKey> {
    return (await this.obtainKey()).key;
  }

  /** The public keys of all members, in the members' order; refreshes `members`. */
  async fetchMemberPublicKeys(): Promise<OpenPgpKey[]> {
    const { keys, keyless } = await this.memberPublicKeys();
    if (keyless.length > 0) {
      await this.deps.encryption.releaseKeys(keys);
      throw keyless[0]?.failure;
    }
    return keys;
  }

  /**
   * The public keys of the members who have one, in the members' order, and the members who
   * have none yet (their key object is missing); refreshes `members`. Any other failure fails.
   */
  private async memberPublicKeys(): Promise<{ keys: OpenPgpKey[]; keyless: KeylessMember[] }> {
    const members = await this.listMembers();
    const outcomes = await Promise.allSettled(
      members.map((member) => this.deps.makeUser(member.user).fetchPublicKey()),
    );
    const keys: OpenPgpKey[] = [];
    const keyless: KeylessMember[] = [];
    let other: { failure: unknown } | undefined;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') keys.push(outcome.value);
      else if (isObjectNotFound(outcome.reason))
        keyless.push({ user: members[index]?.user ?? '', failure: outcome.reason });
      else other ??= { failure: outcome.reason };
    });
    if (other) {
      await this.deps.encryption.releaseKeys(keys);
      throw other.failure;
    }
    return { keys, keyless };
  }

  /** The key object downloaded and decrypted with the user's private key. */
  async _fetchEncryptionKey(): Promise<OpenPgpKey> {
    const outcome = await this.downloadKey();
    if ('missing' in outcome) throw outcome.missing;
    return outcome.key;
  }

  /**
   * A new container key, shared with the members. With `onlyIfAbsent`, a key object that
   * appeared meanwhile (another member made one) is fetched and used instead of being replaced.
   */
  async _generateKey(options: { onlyIfAbsent?: boolean } = {}): Promise<OpenPgpKey> {
    const key = await this.deps.encryption.generateKey(this.keyAddress());
    const instead = async () => {
      await this.deps.encryption.releaseKeys([key]);
      return this._fetchEncryptionKey();
    };
    if (options.onlyIfAbsent && (await this.hasKeyObject())) return instead();
    try {
      return await this._encrypt_and_upload_key(key, options);
    } catch (failure) {
      // A server that honours If-None-Match refuses the write when a key object exists.
      if (options.onlyIfAbsent && hasStatus(failure, 412)) return instead();
      await this.deps.encryption.releaseKeys([key]);
      throw failure;
    }
  }

  /**
   * Encrypts the key for every member as the rights list now stands and uploads it; gives the
   * key. Members who have no keys yet are left out rather than keeping the key from the others.
   */
  async _encrypt_and_upload_key(
    key: OpenPgpKey,
    options: { onlyIfAbsent?: boolean } = {},
  ): Promise<OpenPgpKey> {
    await this.shareKey(key, options);
    return key;
  }

  /** `_encrypt_and_upload_key`, telling which members were left out for want of keys. */
  private async shareKey(
    key: OpenPgpKey,
    options: { onlyIfAbsent?: boolean } = {},
  ): Promise<{ keyless: KeylessMember[] }> {
    const { keys: publicKeys, keyless } = await this.memberPublicKeys();
    let message: Uint8Array;
    try {
      // A user without keys of their own would write a key object that shuts them out.
      const own = keyless.find((member) => this.isCurrentUser(member.user));
      if (own) throw own.failure;
      if (publicKeys.length === 0) throw new TypeError('No member of this container has keys');
      message = await this.deps.encryption.encryptContainerKey(key, publicKeys);
    } finally {
      await this.deps.encryption.releaseKeys(publicKeys);
    }
    await this._uploadEncryptedKey(message, options);
    return { keyless };
  }

  async _uploadEncryptedKey(
    message: Uint8Array,
    options: { onlyIfAbsent?: boolean } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (options.onlyIfAbsent) headers['If-None-Match'] = '*';
    return this.deps.StorageAPI.put(this.objectPath(KEY_OBJECT_NAME), { body: message, headers });
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Both downloads of the key, each awaited to the end, so that the answer does not depend on
   * which failure comes first: the key object's missing (404) is told only once the user's own
   * private key has arrived, since only then may a new key be made.
   */
  private async downloadKey(): Promise<{ key: OpenPgpKey } | { missing: unknown }> {
    const [object, privateKey] = await Promise.allSettled([
      this.deps.StorageAPI.get<Uint8Array>(this.objectPath(KEY_OBJECT_NAME), {
        responseType: 'bytes',
      }),
      this.ownPrivateKey(),
    ]);
    const own = privateKey.status === 'fulfilled' ? privateKey.value : null;
    try {
      if (object.status === 'rejected' && !hasStatus(object.reason, 404)) throw object.reason;
      if (privateKey.status === 'rejected') throw privateKey.reason;
      if (object.status === 'rejected') return { missing: object.reason };
      try {
        return {
          key: await this.deps.encryption.decryptContainerKey(object.value, privateKey.value),
        };
      } catch (failure) {
        // With the user's key open this is no passphrase matter: asking again would loop.
        if (isOpenPgpError(failure) && failure.notRecipient && !privateKey.value.isLocked)
          throw keyNotGiven();
        throw failure;
      }
    } finally {
      // The user's own key serves this one decryption.
      await this.deps.encryption.releaseKeys([own]);
    }
  }

  private async obtainKey(): Promise<{ key: OpenPgpKey; fresh: boolean }> {
    const outcome = await this.downloadKey();
    if ('key' in outcome) return { key: outcome.key, fresh: false };
    return { key: await this._generateKey({ onlyIfAbsent: true }), fresh: true };
  }

  private async ownPrivateKey(): Promise<OpenPgpKey> {
    return this.deps.currentUser().fetchPrivateKey();
  }

  private async hasKeyObject(): Promise<boolean> {
    try {
      await this.deps.StorageAPI.head(this.objectPath(KEY_OBJECT_NAME));
      return true;
    } catch (failure) {
      if (hasStatus(failure, 404)) return false;
      throw failure;
    }
  }

  private isCurrentUser(email: string): boolean {
    let current: string | undefined;
    try {
      current = this.deps.currentUser().email;
    } catch {
      return false;
    }
    return sameAddress(current, email);
  }

  private keyAddress(): string {
    const domain = this.deps.ContainerKeyMailDomain || DEFAULT_CONTAINER_KEY_MAIL_DOMAIN;
    return `zorva-storage-${this.requireId()}@${domain}`;
  }

  private requireId(): string {
    // Without an identifier the request would name the collection, not this container.
    if (typeof this.id !== 'string' || this.id === '')
      throw new TypeError('This container has no identifier');
    return this.id;
  }
}
