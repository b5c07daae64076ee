// The app's local SQLite database "zorva.db": the containers last listed, the favourite files
// and the folders created on the device. Each operation opens its own connection and runs in a
// transaction of its own; every value is bound to a placeholder, never pasted into a statement.
import type { ContainerRecord, Rights } from '@/api/types';
import type { Log, SqlConnection, SqlDatabase, SqlResult, SqlValue } from '@/platform/ports';

export const DATABASE_NAME = 'zorva.db';

/** What the favourite and folder operations read of a container: its identifier. */
export interface ContainerRef {
  id?: string | null;
}

/** What the favourite operations read of a file item. */
export interface FileRef {
  name: string;
  hash?: string | null;
}

/** A container as the listing saves it; flags that are missing count as false. */
export interface SavableContainer {
  id: string;
  name: string;
  description?: string | null;
  is_encrypted?: boolean;
  rights?: Partial<Rights> | null;
}

/** A `container` row read back, with the time it was last saved. */
export interface StoredContainer extends Omit<ContainerRecord, 'members'> {
  last_modified: Date;
}

export interface FavoriteEntry {
  name: string;
  hash: string;
}

export interface FavoriteGroup {
  /** The container's identifier. */
  id: string;
  /** The container's name from the `container` table; empty when it has no row. */
  name: string;
  /** Full object name to its entry. */
  items: Map<string, FavoriteEntry>;
}

/** Container identifier to the group of its favourite files. */
export type FavoriteListing = Map<string, FavoriteGroup>;

type Statement = [sql: string, values: SqlValue[]];

const SCHEMA: string[] = [
  'CREATE TABLE IF NOT EXISTS container (id VARCHAR(256) PRIMARY KEY, name TEXT, description TEXT,' +
    ' is_encrypted INT, admin INT, write INT, read INT, last_modified DATETIME);',
  'CREATE TABLE IF NOT EXISTS member (container_id VARCHAR(256), user VARCHAR(256), admin INT,' +
    ' write INT, read INT, PRIMARY KEY (container_id, user));',
  'CREATE TABLE IF NOT EXISTS file (container_id VARCHAR(256), name TEXT, hash VARCHAR(256),' +
    ' size INT, last_modified DATETIME, PRIMARY KEY (container_id, name));',
  'CREATE TABLE IF NOT EXISTS folder (container_id VARCHAR(256), path TEXT,' +
    ' PRIMARY KEY (container_id, path));',
  'CREATE TABLE IF NOT EXISTS favorite (container_id VARCHAR(256), name TEXT, hash VARCHAR(256),' +
    ' PRIMARY KEY (container_id, name));',
];

const CLEAR: string[] = [
  // The rows of a logged-out user must not stay readable in the free pages of the saved file.
  'PRAGMA secure_delete = ON;',
  'DELETE FROM container;',
  'DELETE FROM member;',
  'DELETE FROM folder;',
  'DELETE FROM file;',
  'DELETE FROM favorite;',
];

const CONTAINER_COLUMNS = 8;
// 999 is the smallest limit on bound values among SQLite builds (older Android ones included).
const CONTAINERS_PER_STATEMENT = Math.floor(999 / CONTAINER_COLUMNS);

/** "?" followed n − 1 times by ", ?"; empty for n below 1. */
function placeholders(n: number): string {
  return n < 1 ? '' : '?' + ', ?'.repeat(n - 1);
}

/** The LIKE pattern that matches `value` alone (ASCII letters in any case), with ESCAPE '\'. */
function likeLiteral(value: string): string {
  return value.replace(/[\\%_]/g, '\\$&');
}

const LIKE = "LIKE ? ESCAPE '\\'";

function flag(value: boolean | null | undefined): number {
  return value ? 1 : 0;
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Lets the caller go on before the work starts, on a later turn of the event loop. */
function laterTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function containerId(container: ContainerRef | null | undefined): string {
  const id = container?.id;
  if (typeof id !== 'string' || id === '') throw new Error('Invalid container');
  return id;
}

function folderPath(path: string | null | undefined): string {
  if (typeof path !== 'string' || path === '') throw new Error('Missing folder path');
  return path;
}

export class LocalDB {
  /** The schema made in this run, or being made; unset before the first try and after a failure. */
  private schema?: Promise<void>;

  constructor(
    private readonly sql: SqlDatabase,
    private readonly log: Log,
  ) {}

  openDatabase(): Promise<SqlConnection> {
    return this.sql.open(DATABASE_NAME);
  }

  updateSchema(): Promise<void> {
    const attempt = this.createSchema();
    this.schema = attempt;
    attempt.catch(() => {
      if (this.schema === attempt) this.schema = undefined;
    });
    return attempt;
  }

  private async createSchema(): Promise<void> {
    try {
      await this.run(SCHEMA.map((sql) => [sql, []]));
    } catch (error) {
      this.log.error('LocalDB: cannot create the schema', error);
      throw error;
    }
    this.log.info('LocalDB: schema ready');
  }

  /**
   * The first screen reads the database while start-up is still making its tables: every
   * statement waits for the schema, and makes it when no run has yet (or the last one failed).
   */
  private async batch(statements: Statement[]): Promise<SqlResult[]> {
    await (this.schema ?? this.updateSchema());
    return this.run(statements);
  }

  /** Empties all five tables in one transaction: all of them or none. */
  async clearDatabase(): Promise<boolean> {
    try {
      await this.batch(CLEAR.map((sql) => [sql, []]));
    } catch (error) {
      this.log.error('LocalDB: cannot clear the database', error);
      throw error;
    }
    return true;
  }

  /** Runs one statement in a transaction of its own on a fresh connection. */
  async execute(sql: string, values: SqlValue[] = []): Promise<SqlResult> {
    const [result] = await this.batch([[sql, values]]);
    return result;
  }

  /**
   * Inserts or replaces one row per container, in one transaction. A long list is split over
   * several statements, so its size never exceeds the limit on bound values.
   */
  async saveContainers<T extends SavableContainer>(
    containers: T[] | null | undefined,
  ): Promise<T[]> {
    if (!containers || containers.length === 0) return containers ?? [];
    await laterTurn();
    const now = new Date().toISOString();
    const statements: Statement[] = [];
    for (let start = 0; start < containers.length; start += CONTAINERS_PER_STATEMENT) {
      const chunk = containers.slice(start, start + CONTAINERS_PER_STATEMENT);
      const sql =
        'INSERT OR REPLACE INTO' +
        ' container(id, name, description, is_encrypted, admin, write, read, last_modified)' +
        ' VALUES ' +
        chunk.map(() => `(${placeholders(CONTAINER_COLUMNS)})`).join(',') +
        ';';
      const values = chunk.flatMap((c): SqlValue[] => [
        c.id,
        c.name,
        c.description ?? null,
        flag(c.is_encrypted),
        flag(c.rights?.admin),
        flag(c.rights?.write),
        flag(c.rights?.read),
        now,
      ]);
      statements.push([sql, values]);
    }
    try {
      await this.batch(statements);
    } catch (error) {
      this.log.error('LocalDB: cannot save containers', error);
      throw new Error('Cannot save containers to local DB', { cause: error });
    }
    return containers;
  }

  /** Deletes the `container` rows of every container but the given ones. */
  async deleteContainersExcept(containers: ContainerRef[] | null | undefined): Promise<number> {
    if (!containers || containers.length === 0) return 0;
    await laterTurn();
    const ids = containers.map((c) => c.id ?? null);
    const result = await this.execute(
      `DELETE FROM container WHERE id NOT IN (${placeholders(ids.length)});`,
      ids,
    );
    return result.rowsAffected;
  }

  async listContainers(): Promise<StoredContainer[]> {
    const { rows } = await this.execute('SELECT * FROM container;');
    return rows.map((row) => {
      const container: StoredContainer = {
        id: text(row.id),
        name: text(row.name),
        is_encrypted: Boolean(row.is_encrypted),
        rights: { admin: Boolean(row.admin), write: Boolean(row.write), read: Boolean(row.read) },
        last_modified: new Date(text(row.last_modified)),
      };
      if (row.description !== null && row.description !== undefined) {
        container.description = text(row.description);
      }
      return container;
    });
  }

  /** The favourites of one container, or of all when no identifier is given. */
  async listFavoriteFiles(containerId?: string | null): Promise<FavoriteListing> {
    let sql =
      'SELECT favorite.name AS name, favorite.hash AS hash, favorite.container_id AS container_id,' +
      ' container.name AS container_name' +
      ' FROM favorite LEFT JOIN container ON container.id = favorite.container_id';
    const values: SqlValue[] = [];
    if (containerId) {
      sql += ' WHERE favorite.container_id = ?';
      values.push(containerId);
    }
    const { rows } = await this.execute(sql + ';', values);
    const listing: FavoriteListing = new Map();
    for (const row of rows) {
      const id = text(row.container_id);
      let group = listing.get(id);
      if (!group) {
        group = { id, name: text(row.container_name), items: new Map() };
        listing.set(id, group);
      }
      const name = text(row.name);
      group.items.set(name, { name, hash: text(row.hash) });
    }
    return listing;
  }

  /** Fails on the primary key when the file is a favourite already. */
  async addFavoriteFile(container: ContainerRef, item: FileRef): Promise<number> {
    const result = await this.execute(
      'INSERT INTO favorite(container_id, name, hash) VALUES (?, ?, ?);',
      [containerId(container), item.name, item.hash ?? null],
    );
    return result.rowsAffected;
  }

  async updateFavoriteFileHash(container: ContainerRef, item: FileRef): Promise<number> {
    const result = await this.execute(
      'UPDATE favorite SET hash = ? WHERE container_id = ? AND name = ?;',
      [item.hash ?? null, containerId(container), item.name],
    );
    return result.rowsAffected;
  }

  /** Yields 0, without failing, when the file was no favourite. */
  async removeFavoriteFile(container: ContainerRef, item: FileRef): Promise<number> {
    const result = await this.execute('DELETE FROM favorite WHERE container_id = ? AND name = ?;', [
      containerId(container),
      item.name,
    ]);
    return result.rowsAffected;
  }

  async listFolders(container: ContainerRef): Promise<string[]> {
    const id = containerId(container);
    const { rows } = await this.execute('SELECT path FROM folder WHERE container_id = ?;', [id]);
    return rows.map((row) => text(row.path));
  }

  /** Whether the path is a folder created on the device (ASCII letters in any case). */
  async hasFolder(container: ContainerRef, path: string): Promise<boolean> {
    const id = containerId(container);
    const { rows } = await this.execute(
      `SELECT COUNT(*) AS count FROM folder WHERE container_id = ? AND path ${LIKE};`,
      [id, likeLiteral(path ?? '')],
    );
    return Number(rows[0]?.count ?? 0) > 0;
  }

  /** The names of the recorded folders directly below `parent` (the top when it is empty). */
  async listSubFolders(container: ContainerRef, parent?: string | null): Promise<string[]> {
    const id = containerId(container);
    let prefix = parent ?? '';
    if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
    const { rows } = await this.execute(
      `SELECT path FROM folder WHERE container_id = ? AND path ${LIKE};`,
      [id, likeLiteral(prefix) + '_%'],
    );
    const names: string[] = [];
    for (const row of rows) {
      const rest = text(row.path).slice(prefix.length);
      if (!rest.includes('/') && !names.includes(rest)) names.push(rest);
    }
    return names;
  }

  /** Yields 1 for a new folder, 0 when it was recorded already. */
  async addFolder(container: ContainerRef, path: string): Promise<number> {
    const id = containerId(container);
    const result = await this.execute(
      'INSERT OR IGNORE INTO folder(container_id, path)' + ' VALUES (?, ?);',
      [id, folderPath(path)],
    );
    return result.rowsAffected;
  }

  /** Deletes the folder's own rows; the rows of folders below it stay. */
  async removeFolder(container: ContainerRef, path: string): Promise<number> {
    const id = containerId(container);
    const result = await this.execute(
      `DELETE FROM folder WHERE container_id = ? AND path ${LIKE};`,
      [id, likeLiteral(folderPath(path))],
    );
    return result.rowsAffected;
  }

  /**
   * Runs the statements in order in one transaction on a fresh connection. A failed statement
   * rolls back all of them and fails with the database's error.
   */
  private async run(statements: Statement[]): Promise<SqlResult[]> {
    const connection = await this.openDatabase();
    let results: SqlResult[];
    try {
      results = await connection.transaction(async (tx) => {
        const out: SqlResult[] = [];
        for (const [sql, values] of statements) out.push(await tx.execute(sql, values));
        return out;
      });
    } catch (error) {
      this.log.error('LocalDB: statement failed', statements[0]?.[0].slice(0, 200), error);
      await connection.close().catch(() => undefined);
      throw error;
    }
    try {
      await connection.close();
    } catch (error) {
      throw new Error('Cannot close database:', { cause: error });
    }
    return results;
  }
}
