/*
 * Runs the shared port cases against the memory database, then checks how the sql.js database
 * keeps its data in a file store. The store used here holds each file with a version number, and a
 * save must name the version it expects to replace. Several databases opened over one store play a
 * restart or a second holder of the same file.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import {
  MemorySqlDatabase,
  SqlJsDatabase,
  type SqlFileStore,
} from '@/platform/memory/sql-database';
import { sqlDatabaseCases } from './sql-database-cases';

describe('SqlDatabase in memory', () => {
  // Each case gets a new database object, which is why they can all use the same name.
  it.each(sqlDatabaseCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(new MemorySqlDatabase(), 'case.db');
  });
});

/** A file store in a Map, whose saves can be made to fail. */
class MapStore implements SqlFileStore {
  /**
   * A file not in the map counts as version 0 with null bytes, so the first save expects 0 and
   * leaves version 1.
   */
  files = new Map<string, { bytes: Uint8Array; version: number }>();
  saves = 0;
  failSaves = false;
  /**
   * Takes no lock: the tests await each transaction before they start the next.
   */
  exclusive<T>(_name: string, job: () => Promise<T>) {
    return job();
  }
  async version(name: string) {
    return this.files.get(name)?.version ?? 0;
  }
  async load(name: string) {
    const file = this.files.get(name);
    return { bytes: file?.bytes ?? null, version: file?.version ?? 0 };
  }
  async save(name: string, bytes: Uint8Array, expected: number) {
    // Counted before the checks, so a failed save counts as well.
    this.saves++;
    if (this.failSaves) throw new Error('quota exceeded');
    // A holder that worked from an older copy is turned away, so it cannot overwrite a newer file.
    if ((await this.version(name)) !== expected) throw new Error('stale');
    this.files.set(name, { bytes, version: expected + 1 });
    return expected + 1;
  }
}

describe('SqlDatabase over a file store', () => {
  const sqlJs = () => initSqlJs();

  it('stores the file after each write, not after a read, and reopens from it', async () => {
    const store = new MapStore();
    const connection = await new SqlJsDatabase(sqlJs, store).open('x.db');
    await connection.transaction((tx) => tx.execute('CREATE TABLE t (k TEXT)'));
    expect(store.saves).toBe(1);
    await connection.transaction((tx) => tx.execute("INSERT INTO t VALUES ('a')"));
    await connection.transaction((tx) => tx.execute('SELECT * FROM t'));
    await connection.transaction((tx) => tx.execute("DELETE FROM t WHERE k = 'none'"));
    // Creating the table and inserting make 2; the query and the delete that matches no row add
    // none.
    expect(store.saves).toBe(2);
    const reopened = await new SqlJsDatabase(sqlJs, store).open('x.db');
    const { rows } = await reopened.transaction((tx) => tx.execute('SELECT k FROM t'));
    expect(rows).toEqual([{ k: 'a' }]);
  });

  it('fails a write whose file could not be stored, and forgets it', async () => {
    const store = new MapStore();
    const connection = await new SqlJsDatabase(sqlJs, store).open('x.db');
    await connection.transaction((tx) => tx.execute('CREATE TABLE t (k TEXT)'));
    store.failSaves = true;
    await expect(
      connection.transaction((tx) => tx.execute("INSERT INTO t VALUES ('lost')")),
    ).rejects.toThrow('quota exceeded');
    store.failSaves = false;
    const { rows } = await connection.transaction((tx) => tx.execute('SELECT k FROM t'));
    // The insert had run before its save failed, so the empty result shows that the connection
    // dropped the row too.
    expect(rows).toEqual([]);
  });

  it('picks up a file that another holder stored meanwhile', async () => {
    const store = new MapStore();
    const one = await new SqlJsDatabase(sqlJs, store).open('x.db');
    const two = await new SqlJsDatabase(sqlJs, store).open('x.db');
    await one.transaction((tx) => tx.execute('CREATE TABLE t (k TEXT)'));
    // `two` was opened before the table existed and must load version 1 first; `one` must then
    // load version 2, or its save would be refused as stale.
    await two.transaction((tx) => tx.execute("INSERT INTO t VALUES ('two')"));
    await one.transaction((tx) => tx.execute("INSERT INTO t VALUES ('one')"));
    const { rows } = await two.transaction((tx) => tx.execute('SELECT k FROM t ORDER BY rowid'));
    expect(rows).toEqual([{ k: 'two' }, { k: 'one' }]);
  });
});
