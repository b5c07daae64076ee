import { createHash } from 'node:crypto';
import type { Db } from '../store/db.js';
import type { UserRow, Users } from '../identity/users.js';
import { emailKey } from '../identity/users.js';
import { forbidden, notFound, preconditionFailed, tooLarge } from '../http/errors.js';

/** Far above any OpenPGP key the app makes; keys are kept in the database itself. */
export const MAX_KEY_BYTES = 1024 * 1024;

export type KeyKind = 'private' | 'public';

export interface KeyObject {
  data: Buffer;
  hash: string;
  contentType: string;
  lastModified: Date;
}

/** `<e-mail>.key` is the private key, `<e-mail>.key.pub` the public key. */
export function parseKeyName(segment: string): { email: string; kind: KeyKind } | undefined {
  if (segment.endsWith('.key.pub'))
    return { email: segment.slice(0, -'.key.pub'.length), kind: 'public' };
  if (segment.endsWith('.key')) return { email: segment.slice(0, -'.key'.length), kind: 'private' };
  return undefined;
}

/**
 * The users' own key objects. The owner alone reads, writes and deletes their private key; any
 * logged-in user may read a public key, only its owner changes it.
 */
export class Keys {
  private readonly q;

  constructor(
    db: Db,
    private readonly users: Users,
  ) {
    this.q = {
      get: db.prepare<
        [number, string],
        { data: Buffer; hash: string; content_type: string; last_modified: number }
      >(
        'SELECT data, hash, content_type, last_modified FROM user_key WHERE user_id = ? AND kind = ?',
      ),
      put: db.prepare(
        `INSERT INTO user_key (user_id, kind, data, hash, content_type, last_modified) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind) DO UPDATE SET data = excluded.data, hash = excluded.hash,
           content_type = excluded.content_type, last_modified = excluded.last_modified`,
      ),
      insert: db.prepare(
        `INSERT INTO user_key (user_id, kind, data, hash, content_type, last_modified) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind) DO NOTHING`,
      ),
      delete: db.prepare('DELETE FROM user_key WHERE user_id = ? AND kind = ?'),
    };
  }

  private owner(
    caller: UserRow,
    email: string,
    kind: KeyKind,
    writing: boolean,
  ): UserRow | undefined {
    const own = emailKey(email) === caller.email_key;
    if (own) return caller;
    if (writing || kind === 'private')
      throw forbidden('Only its owner may use this key object.', 'not_key_owner');
    return this.users.byEmail(email);
  }

  read(caller: UserRow, email: string, kind: KeyKind): KeyObject {
    const owner = this.owner(caller, email, kind, false);
    const row = owner && this.q.get.get(owner.id, kind);
    if (!row) throw notFound('No such key object.', 'object_not_found');
    return {
      data: row.data,
      hash: row.hash,
      contentType: row.content_type,
      lastModified: new Date(row.last_modified),
    };
  }

  async write(
    caller: UserRow,
    email: string,
    kind: KeyKind,
    body: AsyncIterable<Buffer | string>,
    contentType: string,
    onlyIfAbsent = false,
  ): Promise<{ hash: string; bytes: number; lastModified: Date }> {
    this.owner(caller, email, kind, true);
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const piece of body) {
      const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
      bytes += chunk.length;
      if (bytes > MAX_KEY_BYTES)
        throw tooLarge(`A key object may hold at most ${MAX_KEY_BYTES} bytes.`, 'body_too_large');
      chunks.push(chunk);
    }
    const data = Buffer.concat(chunks);
    const hash = createHash('md5').update(data).digest('hex');
    const now = Date.now();
    if (onlyIfAbsent) {
      // If-None-Match: * keeps a second writer of a new pair from replacing the first one's key.
      if (this.q.insert.run(caller.id, kind, data, hash, contentType, now).changes === 0)
        throw preconditionFailed('The key object already exists.', 'object_exists');
    } else {
      this.q.put.run(caller.id, kind, data, hash, contentType, now);
    }
    return { hash, bytes, lastModified: new Date(now) };
  }

  delete(caller: UserRow, email: string, kind: KeyKind): void {
    this.owner(caller, email, kind, true);
    if (this.q.delete.run(caller.id, kind).changes === 0)
      throw notFound('No such key object.', 'object_not_found');
  }
}
