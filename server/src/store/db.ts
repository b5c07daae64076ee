import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { emailKey } from '../identity/users.js';

export type Db = Database.Database;

/** What an object costs at least against its writer's quota, however few its bytes. */
export const MIN_CHARGE_BYTES = 4096;

// Each entry moves the schema one version up; a database is brought to the last version on open.
const migrations: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE user (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    lang TEXT NOT NULL DEFAULT 'en',
    quota_bytes INTEGER,
    created_at INTEGER NOT NULL,
    activated_at INTEGER
  );

  CREATE TABLE token (
    hash BLOB PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh', 'client')),
    user_id INTEGER REFERENCES user(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX token_user ON token(user_id);
  CREATE INDEX token_expiry ON token(expires_at);

  CREATE TABLE mail_token (
    hash BLOB PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('activation', 'reset')),
    user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX mail_token_user ON mail_token(user_id, purpose);

  CREATE TABLE container (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    is_encrypted INTEGER NOT NULL,
    personal INTEGER NOT NULL DEFAULT 0,
    owner_id INTEGER REFERENCES user(id) ON DELETE SET NULL,
    used_bytes INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX container_owner ON container(owner_id);

  CREATE TABLE member (
    container_id TEXT NOT NULL REFERENCES container(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    admin INTEGER NOT NULL,
    write INTEGER NOT NULL,
    read INTEGER NOT NULL,
    added_at INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (container_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX member_user ON member(user_id);

  -- Names are kept as their UTF-8 bytes so that a prefix is an exact byte range of the key.
  CREATE TABLE object (
    container_id TEXT NOT NULL REFERENCES container(id) ON DELETE CASCADE,
    name BLOB NOT NULL,
    blob TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    hash TEXT NOT NULL,
    content_type TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    PRIMARY KEY (container_id, name)
  ) WITHOUT ROWID;

  CREATE TABLE user_key (
    user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('private', 'public')),
    data BLOB NOT NULL,
    hash TEXT NOT NULL,
    content_type TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind)
  ) WITHOUT ROWID;
  `,
  // Storage is charged to whoever wrote it; tokens of one login form a family, and a rotated
  // refresh token is kept so that a replay of it is recognised.
  `
  ALTER TABLE token ADD COLUMN family BLOB;
  ALTER TABLE token ADD COLUMN used_at INTEGER;
  CREATE INDEX token_family ON token(family);
  ALTER TABLE object ADD COLUMN payer_id INTEGER REFERENCES user(id) ON DELETE SET NULL;
  CREATE INDEX object_payer ON object(payer_id);
  UPDATE object SET payer_id = (SELECT owner_id FROM container WHERE id = object.container_id);
  ALTER TABLE user ADD COLUMN used_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE user SET used_bytes =
    (SELECT COALESCE(SUM(MAX(bytes, ${MIN_CHARGE_BYTES})), 0) FROM object WHERE payer_id = user.id);
  ALTER TABLE container DROP COLUMN used_bytes;
  `,
  // Addresses are now keyed after Unicode normalisation and case folding.
  (db) => {
    const users = db.prepare<[], { id: number; email: string }>('SELECT id, email FROM user').all();
    const taken = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM user WHERE email_key = ? AND id <> ?',
    );
    const update = db.prepare('UPDATE user SET email_key = ? WHERE id = ?');
    for (const { id, email } of users) {
      const key = emailKey(email);
      // Of two older accounts that now look alike, the one first keyed this way keeps the key.
      if (!taken.get(key, id)) update.run(key, id);
    }
  },
];

/** The database holds every account's password hash and tokens: its files are the owner's alone. */
function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, 'zorva.sqlite');
  ownerOnly(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    db.close();
    throw new Error(`The database in ${dataDir} was made by a newer version of this server.`);
  }
  for (let v = version; v < migrations.length; v++) {
    const step = migrations[v];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
