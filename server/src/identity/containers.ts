import type { FastifyBaseLogger } from 'fastify';
import { MIN_CHARGE_BYTES, type Db } from '../store/db.js';
import type { FileStore } from '../store/files.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { randomId } from './secrets.js';
import { emailKey } from './users.js';

export const PERSONAL_CONTAINER_NAME = 'MyZorva';

export interface Rights {
  admin: boolean;
  write: boolean;
  read: boolean;
}
export type Right = keyof Rights;

export interface ContainerRow {
  id: string;
  name: string;
  description: string | null;
  is_encrypted: number;
  personal: number;
  owner_id: number | null;
  created_at: number;
}

interface MemberRow {
  admin: number;
  write: number;
  read: number;
}

export interface ContainerRecord {
  id: string;
  name: string;
  description?: string;
  is_encrypted: boolean;
  rights: Rights;
  created_at: string;
}

export interface MemberRecord extends Rights {
  user: string;
}

/** Rights are kept cumulative: administration implies write, write implies read. */
export function cumulative(r: Rights): Rights {
  const write = r.admin || r.write;
  return { admin: r.admin, write, read: write || r.read };
}

const rightsOf = (row: MemberRow): Rights => ({
  admin: !!row.admin,
  write: !!row.write,
  read: !!row.read,
});

export class Containers {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly log: FastifyBaseLogger,
  ) {
    this.q = {
      get: db.prepare<[string], ContainerRow>('SELECT * FROM container WHERE id = ?'),
      listForUser: db.prepare<[number], ContainerRow & MemberRow>(
        `SELECT c.*, m.admin, m.write, m.read FROM member m JOIN container c ON c.id = m.container_id
         WHERE m.user_id = ? ORDER BY c.personal DESC, c.name COLLATE NOCASE, c.created_at, c.id`,
      ),
      insert: db.prepare(
        `INSERT INTO container (id, name, description, is_encrypted, personal, owner_id, created_at)
         VALUES (@id, @name, @description, @is_encrypted, @personal, @owner_id, @created_at)`,
      ),
      member: db.prepare<[string, number], MemberRow>(
        'SELECT admin, write, read FROM member WHERE container_id = ? AND user_id = ?',
      ),
      members: db.prepare<[string], MemberRow & { email: string; user_id: number }>(
        `SELECT u.email, m.user_id, m.admin, m.write, m.read FROM member m JOIN user u ON u.id = m.user_id
         WHERE m.container_id = ? ORDER BY m.seq`,
      ),
      upsertMember: db.prepare(
        `INSERT INTO member (container_id, user_id, admin, write, read, added_at, seq)
         VALUES (@container_id, @user_id, @admin, @write, @read, @now,
                 (SELECT COALESCE(MAX(seq), 0) + 1 FROM member WHERE container_id = @container_id))
         ON CONFLICT (container_id, user_id) DO UPDATE SET admin = @admin, write = @write, read = @read`,
      ),
      deleteMember: db.prepare('DELETE FROM member WHERE container_id = ? AND user_id = ?'),
      otherAdmins: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM member WHERE container_id = ? AND user_id <> ? AND admin = 1',
      ),
      nextOwner: db.prepare<[string], { user_id: number }>(
        'SELECT user_id FROM member WHERE container_id = ? ORDER BY admin DESC, write DESC, seq LIMIT 1',
      ),
      setOwner: db.prepare('UPDATE container SET owner_id = ? WHERE id = ?'),
      // A share is never left without an administrator: the longest-standing member becomes one.
      promoteEldest: db.prepare<[{ c: string }]>(
        `UPDATE member SET admin = 1, write = 1, read = 1
         WHERE container_id = @c
           AND user_id = (SELECT user_id FROM member WHERE container_id = @c ORDER BY seq LIMIT 1)
           AND NOT EXISTS (SELECT 1 FROM member WHERE container_id = @c AND admin = 1)`,
      ),
      blobs: db.prepare<[string], { blob: string }>(
        'SELECT blob FROM object WHERE container_id = ?',
      ),
      delete: db.prepare('DELETE FROM container WHERE id = ?'),
      // Whoever wrote the objects of a container that goes gets their space back.
      refund: db.prepare<[{ c: string }]>(
        `UPDATE user SET used_bytes = MAX(0, used_bytes -
           (SELECT COALESCE(SUM(MAX(o.bytes, ${MIN_CHARGE_BYTES})), 0) FROM object o
            WHERE o.container_id = @c AND o.payer_id = user.id))
         WHERE id IN (SELECT payer_id FROM object WHERE container_id = @c)`,
      ),
      memberships: db.prepare<[number], { container_id: string }>(
        'SELECT container_id FROM member WHERE user_id = ?',
      ),
      personalOf: db.prepare<[number], { id: string }>(
        'SELECT id FROM container WHERE owner_id = ? AND personal = 1',
      ),
      userByEmail: db.prepare<[string], { id: number; email: string }>(
        'SELECT id, email FROM user WHERE email_key = ?',
      ),
    };
  }

  record(row: ContainerRow, rights: Rights): ContainerRecord {
    return {
      id: row.id,
      name: row.name,
      description: row.description ?? undefined,
      is_encrypted: !!row.is_encrypted,
      rights,
      created_at: new Date(row.created_at).toISOString(),
    };
  }

  list(userId: number): ContainerRecord[] {
    return this.q.listForUser.all(userId).map((row) => this.record(row, rightsOf(row)));
  }

  create(
    ownerId: number,
    fields: { name: string; description?: string; isEncrypted: boolean; personal?: boolean },
  ): ContainerRecord {
    const row: ContainerRow = {
      id: randomId(),
      name: fields.name,
      description: fields.description ?? null,
      is_encrypted: fields.isEncrypted ? 1 : 0,
      personal: fields.personal ? 1 : 0,
      owner_id: ownerId,
      created_at: Date.now(),
    };
    const rights = { admin: true, write: true, read: true };
    this.db.transaction(() => {
      this.q.insert.run(row);
      this.q.upsertMember.run({
        container_id: row.id,
        user_id: ownerId,
        ...bits(rights),
        now: row.created_at,
      });
    })();
    return this.record(row, rights);
  }

  /** Makes the user's own space unless they already have one. */
  ensurePersonal(userId: number): void {
    if (this.q.personalOf.get(userId)) return;
    this.create(userId, { name: PERSONAL_CONTAINER_NAME, isEncrypted: true, personal: true });
  }

  get(id: string): ContainerRow | undefined {
    return this.q.get.get(id);
  }

  rights(containerId: string, userId: number): Rights | undefined {
    const row = this.q.member.get(containerId, userId);
    return row ? rightsOf(row) : undefined;
  }

  /** The container, when it exists (404) and the user holds the right on it (403). */
  access(
    containerId: string,
    userId: number,
    need: Right,
  ): { container: ContainerRow; rights: Rights } {
    const container = this.get(containerId);
    if (!container) throw notFound('No such container.', 'container_not_found');
    const rights = this.rights(containerId, userId);
    if (!rights?.[need]) {
      throw forbidden(`You need the ${need} right on this container.`, 'insufficient_rights');
    }
    return { container, rights };
  }

  members(containerId: string): MemberRecord[] {
    return this.q.members.all(containerId).map((m) => ({ user: m.email, ...rightsOf(m) }));
  }

  /** Deletes the container, its members and its objects. */
  async delete(containerId: string): Promise<void> {
    const blobs = this.db.transaction(() => this.dropContainer(containerId))();
    await this.removeBlobs(blobs);
  }

  private dropContainer(containerId: string): string[] {
    const blobs = this.q.blobs.all(containerId).map((r) => r.blob);
    this.q.refund.run({ c: containerId });
    this.q.delete.run(containerId);
    return blobs;
  }

  /** Takes a member out; the container goes when nobody is left, and changes hands when its owner left. */
  private dropMember(containerId: string, userId: number): string[] {
    this.q.deleteMember.run(containerId, userId);
    const next = this.q.nextOwner.get(containerId);
    if (!next) return this.dropContainer(containerId);
    this.q.promoteEldest.run({ c: containerId });
    if (this.get(containerId)?.owner_id === userId) this.q.setOwner.run(next.user_id, containerId);
    return [];
  }

  /**
   * Sets the rights of the member with that address. Administrators set anybody's rights; any
   * member may withdraw all of their own (quit), except the only administrator.
   */
  async setRights(
    containerId: string,
    actorId: number,
    email: string,
    wanted: Rights,
  ): Promise<MemberRecord> {
    const rights = cumulative(wanted);
    const { blobs, record } = this.db.transaction(() => {
      const container = this.get(containerId);
      if (!container) throw notFound('No such container.', 'container_not_found');
      const actor = this.rights(containerId, actorId);
      if (!actor) throw forbidden('You are not a member of this container.', 'insufficient_rights');
      const target = this.q.userByEmail.get(emailKey(email));
      if (!target) throw notFound('No user has this e-mail address.', 'user_not_found');
      const self = target.id === actorId;
      if (!actor.admin && !(self && !rights.read)) {
        throw forbidden(
          'Only an administrator may change the rights of members.',
          'insufficient_rights',
        );
      }
      if (
        self &&
        actor.admin &&
        !rights.admin &&
        this.q.otherAdmins.get(containerId, actorId)!.n === 0
      ) {
        throw forbidden('The only administrator cannot give up administration.', 'only_admin');
      }
      if (container.personal && !self && rights.read) {
        throw forbidden('A personal container cannot be shared.', 'personal_container');
      }
      const record: MemberRecord = { user: target.email, ...rights };
      if (!rights.read) {
        const current = this.rights(containerId, target.id);
        return { blobs: current ? this.dropMember(containerId, target.id) : [], record };
      }
      this.q.upsertMember.run({
        container_id: containerId,
        user_id: target.id,
        ...bits(rights),
        now: Date.now(),
      });
      return { blobs: [] as string[], record };
    })();
    await this.removeBlobs(blobs);
    return record;
  }

  /** Removes a user from every container, inside the caller's transaction; returns the files to remove. */
  forgetUser(userId: number): string[] {
    const blobs: string[] = [];
    for (const { container_id } of this.q.memberships.all(userId)) {
      blobs.push(...this.dropMember(container_id, userId));
    }
    return blobs;
  }

  async removeBlobs(blobs: string[]): Promise<void> {
    for (let i = 0; i < blobs.length; i += 64) {
      await Promise.all(
        blobs
          .slice(i, i + 64)
          .map((id) =>
            this.files
              .remove(id)
              .catch((err: unknown) => this.log.error({ err }, 'could not remove an object file')),
          ),
      );
    }
  }
}

export function validateName(name: unknown): string {
  if (typeof name !== 'string') throw badRequest('"name" must be a text.');
  const trimmed = name.trim();
  // The app tells the user what is wrong with the name by its own code, `invalid_name`.
  if (trimmed === '' || trimmed.length > 255)
    throw badRequest('"name" must hold 1 to 255 characters.', 'invalid_name');
  // Control, zero-width and direction-changing characters would let a share pass for another.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(trimmed))
    throw badRequest('"name" may not hold control or invisible characters.', 'invalid_name');
  if (trimmed.normalize('NFKC') === PERSONAL_CONTAINER_NAME) {
    throw badRequest(
      `"${PERSONAL_CONTAINER_NAME}" is the name of each user's own space.`,
      'reserved_name',
    );
  }
  return trimmed;
}

function bits(r: Rights) {
  return { admin: r.admin ? 1 : 0, write: r.write ? 1 : 0, read: r.read ? 1 : 0 };
}
