import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, type ReadStream } from 'node:fs';
import { open, readdir, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface TempFile {
  path: string;
  bytes: number;
  /** MD5 of the bytes, lowercase hex. */
  md5: string;
}

export class TooLargeError extends Error {}

/** The disk holds too little free space for a write (ENOSPC, or under the kept reserve). */
export class DiskFullError extends Error {}

const isDiskFull = (err: unknown) =>
  ['ENOSPC', 'EDQUOT'].includes((err as NodeJS.ErrnoException | undefined)?.code ?? '');

const SWEEP_AGE_MS = 10 * 60 * 1000;
const WRITE_BATCH = 1024 * 1024;

/**
 * The object bytes on disk. A file's name is a random id chosen here, never anything a client sent;
 * the database maps object names to these ids. Writes go to tmp/ first and are renamed into
 * objects/ only once complete and flushed, so a crash leaves at worst an unreferenced file, which
 * `sweep` removes later.
 */
export class FileStore {
  readonly tmpDir: string;
  readonly objectsDir: string;

  constructor(
    private readonly dataDir: string,
    /** Free space always left on the disk, so that the database can still record deletions. */
    private readonly reserveBytes = 0,
  ) {
    this.tmpDir = join(dataDir, 'tmp');
    this.objectsDir = join(dataDir, 'objects');
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
  }

  /** Fails with DiskFullError when writing `bytes` more would eat into the reserve. */
  async ensureRoom(bytes: number): Promise<void> {
    const fs = await statfs(this.dataDir);
    if (fs.bavail * fs.bsize - bytes < this.reserveBytes) throw new DiskFullError();
  }

  private blobPath(id: string): string {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new Error('bad blob id');
    return join(this.objectsDir, id.slice(0, 2), id);
  }

  /**
   * Streams a body into a new temporary file and flushes it. Fails with TooLargeError as soon as
   * more than `limit` bytes arrive, with what `onBytes` throws (it hears the total so far before
   * each piece is kept), with DiskFullError, and with the stream's error when the body is cut; in
   * every case the temporary file is gone.
   */
  async writeTemp(
    body: AsyncIterable<Buffer | string>,
    limit: number,
    onBytes: (total: number) => void = () => {},
  ): Promise<TempFile> {
    const path = join(this.tmpDir, `${randomBytes(16).toString('hex')}.part`);
    const file = await open(path, 'wx', 0o600);
    const md5 = createHash('md5');
    let bytes = 0;
    // Network chunks are small; gathering them makes far fewer writes, and one write stays in
    // flight while the next batch arrives and is hashed.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    const writeAll = async (data: Buffer) => {
      let offset = 0;
      while (offset < data.length) {
        const { bytesWritten } = await file.write(data, offset, data.length - offset);
        offset += bytesWritten;
      }
    };
    const flush = async () => {
      await writing;
      if (pendingBytes === 0) return;
      const data = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      writing = writeAll(data);
      // A failed write is reported by the next flush; keep it from counting as unhandled meanwhile.
      writing.catch(() => {});
    };
    try {
      for await (const piece of body) {
        const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
        bytes += chunk.length;
        if (bytes > limit) throw new TooLargeError();
        onBytes(bytes);
        md5.update(chunk);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BATCH) await flush();
      }
      await flush();
      await writing;
      await file.sync();
      await file.close();
    } catch (err) {
      await writing.catch(() => {});
      await file.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw isDiskFull(err) ? new DiskFullError() : err;
    }
    return { path, bytes, md5: md5.digest('hex') };
  }

  /** Moves a complete temporary file into place and returns its new id. */
  async keep(temp: TempFile): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const target = this.blobPath(id);
    const dir = join(this.objectsDir, id.slice(0, 2));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await rename(temp.path, target);
    // Flush the directory entry too, so that the rename survives a power cut.
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    return id;
  }

  async discardTemp(temp: TempFile): Promise<void> {
    await unlink(temp.path).catch(() => {});
  }

  read(id: string): ReadStream {
    return createReadStream(this.blobPath(id));
  }

  async remove(id: string): Promise<void> {
    await rm(this.blobPath(id), { force: true });
  }

  /** Removes temporary files and unreferenced object files left behind by a crash. */
  async sweep(isReferenced: (id: string) => boolean, minAgeMs = SWEEP_AGE_MS): Promise<number> {
    const cutoff = Date.now() - minAgeMs;
    let removed = 0;
    const removeIfOld = async (path: string) => {
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile() && info.mtimeMs < cutoff) {
        await rm(path, { force: true });
        removed++;
      }
    };
    for (const name of await readdir(this.tmpDir)) await removeIfOld(join(this.tmpDir, name));
    for (const sub of await readdir(this.objectsDir)) {
      const dir = join(this.objectsDir, sub);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (!/^[0-9a-f]{32}$/.test(name) || !isReferenced(name)) await removeIfOld(join(dir, name));
      }
    }
    return removed;
  }
}
