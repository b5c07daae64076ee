import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { MIN_CHARGE_BYTES, type Db } from '../store/db.js';
import { DiskFullError, TooLargeError, type FileStore, type TempFile } from '../store/files.js';
import type { Containers } from '../identity/containers.js';
import type { UserRow } from '../identity/users.js';
import { ApiError, badRequest, notFound, preconditionFailed, tooLarge } from '../http/errors.js';
import type { Uploads } from './uploads.js';

export const MAX_NAME_BYTES = 1024;
const LISTING_PAGE = 250;

interface ObjectRow {
  name: Buffer;
  blob: string;
  bytes: number;
  hash: string;
  content_type: string;
  last_modified: number;
  payer_id: number | null;
}

/** What an object of that many bytes costs its writer. */
export const charge = (bytes: number) => Math.max(bytes, MIN_CHARGE_BYTES);

const objectExists = () => preconditionFailed('The object already exists.', 'object_exists');
const overQuota = () => tooLarge('The upload would exceed the storage quota.', 'quota_exceeded');

export const diskFull = () =>
  new ApiError(507, 'insufficient_storage', 'The server has no room left for this upload.');

type ListedRow = [
  name: string,
  hash: string,
  bytes: number,
  lastModified: number,
  contentType: string,
];

export interface ObjectItem {
  name: string;
  hash: string;
  bytes: number;
  last_modified: string;
  content_type: string;
}

export interface StoredObject {
  blob: string;
  bytes: number;
  hash: string;
  contentType: string;
  lastModified: Date;
}

/** Object names are any text but empty, NUL or longer than 1024 bytes of UTF-8. */
export function nameBytes(name: string): Buffer {
  if (name === '') throw badRequest('The object name is empty.', 'invalid_name');
  if (name.includes('\u0000'))
    throw badRequest('The object name holds a NUL character.', 'invalid_name');
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > MAX_NAME_BYTES) {
    throw badRequest(`The object name is longer than ${MAX_NAME_BYTES} bytes.`, 'invalid_name');
  }
  return bytes;
}

/**
 * A name that a new object may take: every "/"-separated segment holds something, and none is "."
 * or "..", which no folder view can show or reach.
 */
export function storableName(name: string): Buffer {
  const bytes = nameBytes(name);
  if (name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw badRequest(
      'The object name has an empty, "." or ".." segment between its "/".',
      'invalid_name',
    );
  }
  return bytes;
}

/** The first byte string after every string that starts with `prefix`, or undefined when none is. */
function prefixEnd(prefix: Buffer): Buffer | undefined {
  const end = Buffer.from(prefix);
  for (let i = end.length - 1; i >= 0; i--) {
    if (end[i] < 0xff) {
      end[i]++;
      return end.subarray(0, i + 1);
    }
  }
  return undefined;
}

export function contentTypeOf(header: string | undefined): string {
  const value = header?.trim() ?? '';
  return value !== '' && value.length <= 255 && !/[\u0000-\u001f\u007f]/.test(value)
    ? value
    : 'application/octet-stream';
}

export class Objects {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly files: FileStore,
    private readonly containers: Containers,
    private readonly uploads: Uploads,
  ) {
    const columns = 'name, blob, bytes, hash, content_type, last_modified, payer_id';
    // Listings read the name as text (no Buffer per row) and rows as arrays: at 100,000 rows the
    // making of JavaScript values is most of the cost, the range scan itself is small. They go by
    // pages, each starting after the last name of the one before, so memory stays one page.
    const listed = 'CAST(name AS TEXT), hash, bytes, last_modified, content_type';
    const page = (lower: '>=' | '>', bounded: boolean) =>
      db
        .prepare<unknown[], ListedRow>(
          `SELECT ${listed} FROM object WHERE container_id = ? AND name ${lower} ?
           ${bounded ? 'AND name < ?' : ''} ORDER BY name LIMIT ?`,
        )
        .raw();
    this.q = {
      pages: {
        '>=': { bounded: page('>=', true), open: page('>=', false) },
        '>': { bounded: page('>', true), open: page('>', false) },
      },
      get: db.prepare<[string, Buffer], ObjectRow>(
        `SELECT ${columns} FROM object WHERE container_id = ? AND name = ?`,
      ),
      upsert: db.prepare(
        `INSERT INTO object (container_id, name, blob, bytes, hash, content_type, last_modified, payer_id)
         VALUES (@container_id, @name, @blob, @bytes, @hash, @content_type, @last_modified, @payer_id)
         ON CONFLICT (container_id, name) DO UPDATE SET blob = @blob, bytes = @bytes, hash = @hash,
           content_type = @content_type, last_modified = @last_modified, payer_id = @payer_id`,
      ),
      delete: db.prepare('DELETE FROM object WHERE container_id = ? AND name = ?'),
      charge: db.prepare('UPDATE user SET used_bytes = MAX(0, used_bytes + ?) WHERE id = ?'),
      account: db.prepare<[number], { used_bytes: number; quota_bytes: number | null }>(
        'SELECT used_bytes, quota_bytes FROM user WHERE id = ?',
      ),
      blobs: db.prepare<[], { blob: string }>('SELECT blob FROM object'),
    };
  }

  /**
   * Every object whose name begins with the prefix, at any depth, in name order, as a stream of
   * one JSON array; from the name after `marker` and at most `limit` of them when given.
   */
  listing(
    containerId: string,
    prefix: string,
    options: { limit?: number; marker?: string } = {},
  ): Readable {
    const from = Buffer.from(prefix, 'utf8');
    const to = prefixEnd(from);
    const marker = options.marker === undefined ? undefined : Buffer.from(options.marker, 'utf8');
    const pages = this.q.pages;
    function* json(): Generator<string> {
      let lower: '>=' | '>' = '>=';
      let after = from;
      if (marker && Buffer.compare(marker, from) >= 0) {
        lower = '>';
        after = marker;
      }
      let left = options.limit ?? Infinity;
      let first = true;
      yield '[';
      while (left > 0) {
        const count = Math.min(LISTING_PAGE, left);
        const rows = (to
          ? pages[lower].bounded.all(containerId, after, to, count)
          : pages[lower].open.all(containerId, after, count)) as unknown as ListedRow[];
        if (rows.length === 0) break;
        const items = rows.map(([name, hash, bytes, lastModified, contentType]) => ({
          name,
          hash,
          bytes,
          last_modified: new Date(lastModified).toISOString(),
          content_type: contentType,
        }));
        const text = JSON.stringify(items);
        yield first ? text.slice(1, -1) : `,${text.slice(1, -1)}`;
        first = false;
        left -= rows.length;
        if (rows.length < count) break;
        lower = '>';
        after = Buffer.from(rows[rows.length - 1][0], 'utf8');
      }
      yield ']';
    }
    return Readable.from(json(), { objectMode: false });
  }

  find(containerId: string, name: string): StoredObject | undefined {
    const row = this.q.get.get(containerId, nameBytes(name));
    return row && stored(row);
  }

  /**
   * Opens the object's file. A concurrent replacement may remove the file between the lookup and the
   * open; the lookup is then made again, so the reader gets either the old or the new object whole.
   */
  async open(
    containerId: string,
    name: string,
  ): Promise<{ object: StoredObject; file: FileHandle } | undefined> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const object = this.find(containerId, name);
      if (!object) return undefined;
      try {
        const file = await open(
          join(this.files.objectsDir, object.blob.slice(0, 2), object.blob),
          'r',
        );
        return { object, file };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    throw new Error('the object file kept disappearing');
  }

  /**
   * Whether the user may hold `extra` more bytes: what they store, with what their uploads under
   * way hold, stays within their allowance; `credit` is what the upload frees when it lands.
   */
  private fits(userId: number, extra: number, credit: number): boolean {
    const account = this.q.account.get(userId);
    if (!account) return false;
    const allowed = account.quota_bytes ?? this.config.quotaBytes;
    return account.used_bytes + this.uploads.heldBy(userId) + extra - credit <= allowed;
  }

  /**
   * Stores a body as the object, charged to the user who writes it. The bytes go to a temporary
   * file, are flushed and renamed into place, and only then does one transaction make them the
   * object; until that moment readers see the previous object, and a failure at any point leaves
   * it as it was. While they arrive, the bytes count against the writer's quota.
   */
  async put(
    containerId: string,
    name: string,
    user: UserRow,
    body: AsyncIterable<Buffer | string>,
    contentType: string,
    declaredLength: number | undefined,
    onlyIfAbsent = false,
  ): Promise<ObjectItem> {
    const key = storableName(name);
    this.containers.access(containerId, user.id, 'write');
    const existing = this.q.get.get(containerId, key);
    // If-None-Match: * lets two members who both found no container key agree on one.
    if (onlyIfAbsent && existing) throw objectExists();
    const limit = this.config.maxBodyBytes;
    const tooBig = () => tooLarge(`The body is larger than ${limit} bytes.`, 'body_too_large');
    if (declaredLength !== undefined && declaredLength > limit) throw tooBig();

    const credit = existing && existing.payer_id === user.id ? charge(existing.bytes) : 0;
    const upload = await this.uploads.begin(user.id);
    try {
      const hold = (bytes: number) => {
        const wanted = charge(bytes);
        if (wanted <= upload.held) return;
        if (!this.fits(user.id, wanted - upload.held, credit)) throw overQuota();
        upload.hold(wanted);
      };
      hold(declaredLength ?? 0);
      let temp: TempFile;
      try {
        await this.files.ensureRoom(declaredLength ?? 0);
        temp = await this.files.writeTemp(body, limit, hold);
      } catch (err) {
        if (err instanceof TooLargeError) throw tooBig();
        if (err instanceof DiskFullError) throw diskFull();
        throw err;
      }
      return await this.land(containerId, key, name, user, temp, contentType, onlyIfAbsent, () =>
        // What this upload holds is about to become stored: it must fit beside the rest.
        this.fits(user.id, charge(temp.bytes) - upload.held, 0),
      );
    } finally {
      upload.end();
    }
  }

  private async land(
    containerId: string,
    key: Buffer,
    name: string,
    user: UserRow,
    temp: TempFile,
    contentType: string,
    onlyIfAbsent: boolean,
    fits: () => boolean,
  ): Promise<ObjectItem> {
    let blob: string | undefined;
    try {
      blob = await this.files.keep(temp);
      const now = Date.now();
      const old = this.db.transaction(() => {
        // Rights, the container and the quota may have changed while the bytes were arriving.
        this.containers.access(containerId, user.id, 'write');
        const previous = this.q.get.get(containerId, key);
        if (onlyIfAbsent && previous) throw objectExists();
        if (previous && previous.payer_id !== null) {
          this.q.charge.run(-charge(previous.bytes), previous.payer_id);
        }
        if (!fits()) throw overQuota();
        this.q.upsert.run({
          container_id: containerId,
          name: key,
          blob,
          bytes: temp.bytes,
          hash: temp.md5,
          content_type: contentType,
          last_modified: now,
          payer_id: user.id,
        });
        this.q.charge.run(charge(temp.bytes), user.id);
        return previous?.blob;
      })();
      if (old) await this.files.remove(old);
      return {
        name,
        hash: temp.md5,
        bytes: temp.bytes,
        last_modified: new Date(now).toISOString(),
        content_type: contentType,
      };
    } catch (err) {
      if (blob) await this.files.remove(blob);
      else await this.files.discardTemp(temp);
      throw err;
    }
  }

  async delete(containerId: string, name: string, user: UserRow): Promise<void> {
    const key = nameBytes(name);
    const blob = this.db.transaction(() => {
      this.containers.access(containerId, user.id, 'write');
      const row = this.q.get.get(containerId, key);
      if (!row) throw notFound('No such object.', 'object_not_found');
      this.q.delete.run(containerId, key);
      if (row.payer_id !== null) this.q.charge.run(-charge(row.bytes), row.payer_id);
      return row.blob;
    })();
    await this.files.remove(blob);
  }

  /** The ids of every file that an object uses. */
  referencedBlobs(): Set<string> {
    return new Set(this.q.blobs.all().map((r) => r.blob));
  }
}

function stored(row: ObjectRow): StoredObject {
  return {
    blob: row.blob,
    bytes: row.bytes,
    hash: row.hash,
    contentType: row.content_type,
    lastModified: new Date(row.last_modified),
  };
}
