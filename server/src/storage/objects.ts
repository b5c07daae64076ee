import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../store/db.js';
import { TooLargeError, type FileStore, type TempFile } from '../store/files.js';
import type { Containers } from '../identity/containers.js';
import type { UserRow, Users } from '../identity/users.js';
import { badRequest, notFound, preconditionFailed, tooLarge } from '../http/errors.js';

export const MAX_NAME_BYTES = 1024;

interface ObjectRow {
  name: Buffer;
  blob: string;
  bytes: number;
  hash: string;
  content_type: string;
  last_modified: number;
}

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
    private readonly users: Users,
  ) {
    const columns = 'name, blob, bytes, hash, content_type, last_modified';
    // Listings read the name as text (no Buffer per row) and rows as arrays: at 100,000 rows the
    // making of JavaScript values is most of the cost, the range scan itself is small.
    const listed = 'CAST(name AS TEXT), hash, bytes, last_modified, content_type';
    this.q = {
      listFrom: db
        .prepare<[string, Buffer], ListedRow>(
          `SELECT ${listed} FROM object WHERE container_id = ? AND name >= ? ORDER BY name`,
        )
        .raw(),
      listRange: db
        .prepare<[string, Buffer, Buffer], ListedRow>(
          `SELECT ${listed} FROM object WHERE container_id = ? AND name >= ? AND name < ? ORDER BY name`,
        )
        .raw(),
      get: db.prepare<[string, Buffer], ObjectRow>(
        `SELECT ${columns} FROM object WHERE container_id = ? AND name = ?`,
      ),
      upsert: db.prepare(
        `INSERT INTO object (container_id, name, blob, bytes, hash, content_type, last_modified)
         VALUES (@container_id, @name, @blob, @bytes, @hash, @content_type, @last_modified)
         ON CONFLICT (container_id, name) DO UPDATE SET blob = @blob, bytes = @bytes, hash = @hash,
           content_type = @content_type, last_modified = @last_modified`,
      ),
      delete: db.prepare('DELETE FROM object WHERE container_id = ? AND name = ?'),
      addUsed: db.prepare('UPDATE container SET used_bytes = used_bytes + ? WHERE id = ?'),
      blobs: db.prepare<[], { blob: string }>('SELECT blob FROM object'),
    };
  }

  /** Every object whose name begins with the prefix, at any depth, in name order. */
  list(containerId: string, prefix: string): ObjectItem[] {
    const from = Buffer.from(prefix, 'utf8');
    const to = prefixEnd(from);
    const rows = (to
      ? this.q.listRange.all(containerId, from, to)
      : this.q.listFrom.all(containerId, from)) as unknown as ListedRow[];
    return rows.map(([name, hash, bytes, lastModified, contentType]) => ({
      name,
      hash,
      bytes,
      last_modified: new Date(lastModified).toISOString(),
      content_type: contentType,
    }));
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

  /** What the container's owner may still store; the object being replaced counts as freed. */
  private room(containerId: string, uploader: UserRow, replacedBytes: number): number {
    const container = this.containers.get(containerId);
    const owner = (container?.owner_id != null && this.users.byId(container.owner_id)) || uploader;
    const { allowed, used_space } = this.users.quota(owner);
    return allowed - used_space + replacedBytes;
  }

  /**
   * Stores a body as the object. The bytes go to a temporary file, are flushed and renamed into
   * place, and only then does one transaction make them the object; until that moment readers see
   * the previous object, and a failure at any point leaves it as it was.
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
    const key = nameBytes(name);
    this.containers.access(containerId, user.id, 'write');
    const existing = this.q.get.get(containerId, key);
    // If-None-Match: * lets two members who both found no container key agree on one.
    const exists = () => preconditionFailed('The object already exists.', 'object_exists');
    if (onlyIfAbsent && existing) throw exists();
    const replaced = existing?.bytes ?? 0;
    const room = this.room(containerId, user, replaced);
    const limit = this.config.maxBodyBytes;
    const tooBig = () => tooLarge(`The body is larger than ${limit} bytes.`, 'body_too_large');
    const overQuota = () =>
      tooLarge('The upload would exceed the storage quota.', 'quota_exceeded');
    if (declaredLength !== undefined && declaredLength > limit) throw tooBig();
    if (declaredLength !== undefined && declaredLength > room) throw overQuota();

    let temp: TempFile;
    try {
      temp = await this.files.writeTemp(body, Math.max(0, Math.min(limit, room)));
    } catch (err) {
      if (err instanceof TooLargeError) throw room < limit ? overQuota() : tooBig();
      throw err;
    }

    let blob: string | undefined;
    try {
      blob = await this.files.keep(temp);
      const now = Date.now();
      const old = this.db.transaction(() => {
        // Rights, the container and the quota may have changed while the bytes were arriving.
        this.containers.access(containerId, user.id, 'write');
        const previous = this.q.get.get(containerId, key);
        if (onlyIfAbsent && previous) throw exists();
        if (temp.bytes > this.room(containerId, user, previous?.bytes ?? 0)) throw overQuota();
        this.q.upsert.run({
          container_id: containerId,
          name: key,
          blob,
          bytes: temp.bytes,
          hash: temp.md5,
          content_type: contentType,
          last_modified: now,
        });
        this.q.addUsed.run(temp.bytes - (previous?.bytes ?? 0), containerId);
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
      this.q.addUsed.run(-row.bytes, containerId);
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
