/*
 * Runs LocalDB on an in-memory SQL database and checks what it stores, refuses, returns and logs.
 * Before each test a new database is wrapped in a recorder, the schema is made and the recorded
 * statements are emptied, so a test can tell whether its own calls reached the database. The
 * shared variables hold that set-up, and count reads table sizes through the same LocalDB. Where
 * the database itself must behave differently, such as failing to open or saving to a file, a test
 * builds its own instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDB } from '@/lib/local-db';
import {
  MemorySqlDatabase,
  SqlJsDatabase,
  type SqlFileStore,
} from '@/platform/memory/sql-database';
import type { Log, SqlDatabase } from '@/platform/ports';

/** The memory database, recording every statement that reaches it. */
function recording(inner: SqlDatabase): { db: SqlDatabase; statements: string[] } {
  // The wrapper goes down through open and transaction to the single execute, the one place where
  // SQL passes. A statement is noted before it runs, so failed ones are recorded too, and results
  // and errors pass through unchanged.
  const statements: string[] = [];
  const db: SqlDatabase = {
    async open(name) {
      const connection = await inner.open(name);
      return {
        transaction: (work) =>
          connection.transaction((tx) =>
            work({
              execute: (sql, values) => {
                statements.push(sql);
                return tx.execute(sql, values);
              },
            }),
          ),
        close: () => connection.close(),
      };
    },
  };
  // The array itself is handed out, not a copy, so later statements appear in it and a test can
  // empty it.
  return { db, statements };
}

/**
 * Keeps the arguments of each log call by level, so a test can check that something was reported
 * without depending on the wording.
 */
function recordingLog() {
  const lines = { info: [] as unknown[][], error: [] as unknown[][] };
  const log: Log = {
    setFileName: () => undefined,
    info: (...args) => lines.info.push(args),
    error: (...args) => lines.error.push(args),
  };
  return { log, lines };
}

/**
 * The two containers differ in the fields that may be absent or false: this one has a description
 * and all rights, the other has no description and can only be read.
 */
const c1 = {
  id: 'c1',
  name: 'Team',
  description: 'shared things',
  is_encrypted: true,
  rights: { admin: true, write: true, read: true },
};
const c2 = {
  id: 'c2',
  name: 'MyZorva',
  is_encrypted: false,
  rights: { admin: false, write: false, read: true },
};

let sql: SqlDatabase;
let statements: string[];
let lines: ReturnType<typeof recordingLog>['lines'];
let localDb: LocalDB;

/**
 * The table name is part of the SQL text because SQL cannot bind names; the callers pass fixed
 * names. The query itself is recorded too, so a test looks at statements before it counts.
 */
async function count(table: string): Promise<number> {
  const { rows } = await localDb.execute(`SELECT count(*) AS n FROM ${table};`);
  return Number(rows[0].n);
}

beforeEach(async () => {
  ({ db: sql, statements } = recording(new MemorySqlDatabase()));
  const recorded = recordingLog();
  lines = recorded.lines;
  localDb = new LocalDB(sql, recorded.log);
  // Runs before statements is emptied, so the statements that make the tables do not count as a
  // test's own.
  await localDb.updateSchema();
  // Emptied in place: the recorder keeps pushing to this same array, and a new one assigned here
  // would stay empty for good.
  statements.length = 0;
});

describe('LocalDB schema', () => {
  it('creates the five tables with their declared types, and a second run keeps the rows', async () => {
    const { rows } = await localDb.execute(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name;",
    );
    expect(rows.map((r) => r.name)).toEqual(['container', 'favorite', 'file', 'folder', 'member']);
    const columns = await localDb.execute('SELECT name, type, pk FROM pragma_table_info(?);', [
      'container',
    ]);
    expect(columns.rows.map((r) => `${r.name} ${r.type}${r.pk ? ' pk' : ''}`)).toEqual([
      'id VARCHAR(256) pk',
      'name TEXT',
      'description TEXT',
      'is_encrypted INT',
      'admin INT',
      'write INT',
      'read INT',
      'last_modified DATETIME',
    ]);
    const favorite = await localDb.execute('SELECT name, pk FROM pragma_table_info(?);', [
      'favorite',
    ]);
    // pk is the place within the primary key, counted from 1, and 0 outside it. The key is
    // container and name together, so one name can be a favourite in several containers but once
    // in each.
    expect(favorite.rows).toEqual([
      { name: 'container_id', pk: 1 },
      { name: 'name', pk: 2 },
      { name: 'hash', pk: 0 },
    ]);
    await localDb.addFolder(c1, 'kept');
    await localDb.updateSchema();
    expect(await localDb.listFolders(c1)).toEqual(['kept']);
    // The log was started in beforeEach, so the count covers the first schema run as well as the
    // second.
    expect(lines.info.length).toBe(2);
  });
});

describe('LocalDB containers', () => {
  it('saves nothing for an empty or missing list', async () => {
    const empty: (typeof c1)[] = [];
    // The caller's own list comes back, even when it is empty; a missing one gives a new empty
    // list.
    expect(await localDb.saveContainers(empty)).toBe(empty);
    expect(await localDb.saveContainers(undefined)).toEqual([]);
    // An empty list of containers to keep deletes nothing. Taken literally it would mean deleting
    // all of them, for instance after a listing that brought no entries.
    expect(await localDb.deleteContainersExcept([])).toBe(0);
    expect(await localDb.deleteContainersExcept(null)).toBe(0);
    expect(statements).toEqual([]);
  });

  it('gives control back before the save starts and yields the very list', async () => {
    const list = [c1, c2];
    const saving = localDb.saveContainers(list);
    // Checked before any await: the call itself has sent nothing to the database yet.
    expect(statements).toEqual([]);
    expect(await saving).toBe(list);
    // Both containers go into one statement, not one each.
    expect(statements).toHaveLength(1);
  });

  it('replaces the row of a container saved again and reads records back', async () => {
    await localDb.saveContainers([c1, c2]);
    const first = await localDb.listContainers();
    const before = first.find((c) => c.id === 'c1')!.last_modified;
    // The rights are stored as separate INT columns, so this also checks that they and
    // is_encrypted come back as true and false in the record's own shape.
    expect(first.find((c) => c.id === 'c2')).toEqual({
      id: 'c2',
      name: 'MyZorva',
      is_encrypted: false,
      rights: { admin: false, write: false, read: true },
      last_modified: expect.any(Date),
    });
    // Times are compared in milliseconds, so without this pause both saves could carry the same
    // one and the comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const renamed = {
      id: 'c1',
      name: 'Renamed',
      is_encrypted: true,
      rights: { admin: false, write: true, read: true },
    };
    await localDb.saveContainers([renamed]);
    const rows = (await localDb.listContainers()).filter((c) => c.id === 'c1');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      name: 'Renamed',
      rights: { admin: false, write: true, read: true },
    });
    // The new record has no description, and the old 'shared things' is gone: the row is replaced
    // as a whole, not merged.
    expect(rows[0].description).toBeUndefined();
    expect(rows[0].last_modified.getTime()).toBeGreaterThan(before.getTime());
    // Written and read in different time zones, the time would be off by far more than five
    // seconds, at least half an hour.
    expect(Math.abs(rows[0].last_modified.getTime() - Date.now())).toBeLessThan(5000);
    // Saving c1 alone leaves c2 in place; removing other containers is the task of
    // deleteContainersExcept.
    expect(await count('container')).toBe(2);
  });

  it('saves a list too large for one statement in one transaction', async () => {
    // 5,000 × 8 values are more than SQLite binds in one statement.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      id: `id-${i}`,
      name: `share ${i}`,
      is_encrypted: i % 2 === 0,
      rights: { read: true },
    }));
    expect(await localDb.saveContainers(many)).toBe(many);
    expect(statements.length).toBeGreaterThan(1);
    expect(await count('container')).toBe(5000);
    const stored = await localDb.listContainers();
    // The last element proves that the final part of the split list was written. Only read was
    // given, and the two missing rights come back as false.
    expect(stored.find((c) => c.id === 'id-4999')).toMatchObject({
      name: 'share 4999',
      is_encrypted: false,
      rights: { admin: false, write: false, read: true },
    });
  });

  it('saves all of a large list or none of it', async () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `id-${i}`, name: `share ${i}` }));
    // The missing name sits late in the list, so rows before it may already have been written when
    // the save fails. The count of 0 below shows that they are taken back.
    (many[250] as { name?: string }).name = undefined;
    await expect(localDb.saveContainers(many)).rejects.toThrow(
      'Cannot save containers to local DB',
    );
    expect(await count('container')).toBe(0);
    expect(lines.error.length).toBeGreaterThan(0);
  });

  it('prunes every container but the given ones', async () => {
    await localDb.saveContainers([c1, c2, { ...c2, id: 'c3' }]);
    // The result is the number of rows deleted: three saved, one kept.
    expect(await localDb.deleteContainersExcept([c2])).toBe(2);
    expect((await localDb.listContainers()).map((c) => c.id)).toEqual(['c2']);
  });
});

describe('LocalDB favourites', () => {
  const a = { name: 'docs/a.txt', hash: 'h-a' };
  const b = { name: 'b.txt', hash: 'h-b' };

  it('lists the favourites of all containers or of one, named from the container rows', async () => {
    expect(await localDb.listFavoriteFiles()).toEqual(new Map());
    await localDb.saveContainers([c1]);
    expect(await localDb.addFavoriteFile(c1, a)).toBe(1);
    await localDb.addFavoriteFile(c1, b);
    // This container has no row of its own. The favourite is stored anyway, so the tables do not
    // force a container to exist first.
    await localDb.addFavoriteFile({ id: 'gone' }, b);

    const all = await localDb.listFavoriteFiles();
    // Sorted here because the order of the groups is not part of what is checked.
    expect([...all.keys()].sort()).toEqual(['c1', 'gone']);
    expect(all.get('c1')).toEqual({
      id: 'c1',
      name: 'Team',
      items: new Map([
        ['docs/a.txt', { name: 'docs/a.txt', hash: 'h-a' }],
        ['b.txt', { name: 'b.txt', hash: 'h-b' }],
      ]),
    });
    // Without a container row the group still appears, with an empty name, so the favourite is not
    // lost from the list.
    expect(all.get('gone')).toEqual({ id: 'gone', name: '', items: new Map([['b.txt', b]]) });

    const one = await localDb.listFavoriteFiles('gone');
    expect([...one.keys()]).toEqual(['gone']);
    // An unknown container gives an empty map, not a group without items.
    expect(await localDb.listFavoriteFiles('nobody')).toEqual(new Map());
  });

  it('refuses a second add, updates the hash and removes a favourite once', async () => {
    await localDb.addFavoriteFile(c1, a);
    // Adding does not overwrite: container and name form the key, and the database error reaches
    // the caller. A changed hash has to go through updateFavoriteFileHash.
    await expect(localDb.addFavoriteFile(c1, { ...a, hash: 'other' })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await localDb.updateFavoriteFileHash(c1, { ...a, hash: 'h-new' })).toBe(1);
    expect((await localDb.listFavoriteFiles('c1')).get('c1')!.items.get(a.name)!.hash).toBe(
      'h-new',
    );
    // Removing what was never added is no error; the 0 tells the caller that no row matched.
    expect(await localDb.removeFavoriteFile(c1, b)).toBe(0);
    expect(await localDb.removeFavoriteFile(c1, a)).toBe(1);
    expect(await localDb.removeFavoriteFile(c1, a)).toBe(0);
  });

  it('keeps a file named like an object property as a plain entry', async () => {
    // In a plain object, assigning to this key would set the prototype and add no entry. The Map
    // of items keeps it like any other name.
    await localDb.addFavoriteFile(c1, { name: '__proto__', hash: 'h' });
    const items = (await localDb.listFavoriteFiles('c1')).get('c1')!.items;
    expect(items.get('__proto__')).toEqual({ name: '__proto__', hash: 'h' });
  });
});

describe('LocalDB folders', () => {
  it('matches "%", "_" and "\\" only as themselves, and ASCII letters in any case', async () => {
    // '%' and '_' are wildcards in SQL's LIKE and the backslash is a common escape sign, so each
    // appears in a stored name.
    for (const path of ['100%', 'a_b', 'back\\slash', 'Archive', 'Été'])
      await localDb.addFolder(c1, path);
    // Were the signs wildcards, 'Archiv%' and 'Archiv_' would both find 'Archive'. 'été' does not
    // find 'Été', because the comparison ignores case for ASCII letters alone.
    const cases: [string, boolean][] = [
      ['100%', true],
      ['100', false],
      ['1000', false],
      ['a_b', true],
      ['axb', false],
      ['back\\slash', true],
      ['back\\\\slash', false],
      ['archive', true],
      ['ARCHIVE', true],
      ['Archiv%', false],
      ['Archiv_', false],
      ['été', false],
      ['Été', true],
    ];
    for (const [path, expected] of cases) {
      // The path is compared along with the result, so a failure shows which case it was.
      expect([path, await localDb.hasFolder(c1, path)]).toEqual([path, expected]);
    }
    expect(await localDb.hasFolder(c2, 'Archive')).toBe(false);
    // As a wildcard, '100_' would delete '100%', and 'a%' would delete 'a_b' and 'Archive'.
    // Removal must hit exactly the named folder.
    expect(await localDb.removeFolder(c1, '100_')).toBe(0);
    expect(await localDb.removeFolder(c1, 'a%')).toBe(0);
    expect(await localDb.removeFolder(c1, 'ARCHIVE')).toBe(1);
    expect((await localDb.listFolders(c1)).sort()).toEqual(['100%', 'a_b', 'back\\slash', 'Été']);
  });

  it('lists the direct subfolders that have rows, for a parent with or without "/"', async () => {
    // 'deep/only/here' has no rows for its parents, so 'deep' is not listed at the top. '50a/q'
    // would turn up under '50%' if the sign were a wildcard.
    for (const path of ['a/b', 'a/b/c', 'a/d', 'x', 'deep/only/here', '50%/p', '50a/q', 'A/e']) {
      await localDb.addFolder(c1, path);
    }
    await localDb.addFolder(c2, 'a/other');
    const sorted = async (parent?: string) => (await localDb.listSubFolders(c1, parent)).sort();
    // 'e' comes from 'A/e', since the parent is matched without regard to ASCII case. 'a/b/c' lies
    // one level too deep, and 'other' belongs to another container.
    expect(await sorted('a')).toEqual(['b', 'd', 'e']);
    expect(await sorted('a/')).toEqual(['b', 'd', 'e']);
    // 'a' is missing although folders below it exist: it has no row of its own, and parents are
    // not made up from longer paths.
    expect(await sorted()).toEqual(['x']);
    expect(await sorted('')).toEqual(['x']);
    expect(await sorted('a/b')).toEqual(['c']);
    expect(await sorted('50%')).toEqual(['p']);
    expect(await sorted('x')).toEqual([]);
  });

  it('adds a folder once and removes only its own row', async () => {
    expect(await localDb.addFolder(c1, 'a/b')).toBe(1);
    // Unlike a favourite, a folder added twice is no error: the second call reports 0 new rows.
    expect(await localDb.addFolder(c1, 'a/b')).toBe(0);
    await localDb.addFolder(c1, 'a/b/c');
    expect(await localDb.removeFolder(c1, 'a/b')).toBe(1);
    // The row below the removed folder stays. A caller that wants the whole branch gone has to
    // remove each path itself.
    expect(await localDb.listFolders(c1)).toEqual(['a/b/c']);
    expect(await localDb.hasFolder(c1, 'a/b')).toBe(false);
  });

  it('refuses a missing container or path before touching the database', async () => {
    // An empty id counts as missing, like null or an absent one, so no row can be stored under a
    // container that cannot be named.
    const containers = [undefined, null, {}, { id: '' }, { id: null }];
    // The parameter type never accepts each of the wrong values after one cast, without loosening
    // the real method types.
    const operations: [string, (c: never) => Promise<unknown>][] = [
      ['listFolders', (c) => localDb.listFolders(c)],
      ['hasFolder', (c) => localDb.hasFolder(c, 'a')],
      ['listSubFolders', (c) => localDb.listSubFolders(c, 'a')],
      ['addFolder', (c) => localDb.addFolder(c, 'a')],
      ['removeFolder', (c) => localDb.removeFolder(c, 'a')],
      ['addFavoriteFile', (c) => localDb.addFavoriteFile(c, { name: 'f', hash: 'h' })],
      ['removeFavoriteFile', (c) => localDb.removeFavoriteFile(c, { name: 'f' })],
    ];
    for (const [name, operation] of operations) {
      for (const container of containers) {
        await expect(operation(container as never), name).rejects.toThrow(/^Invalid container$/);
      }
    }
    for (const path of ['', undefined, null]) {
      await expect(localDb.addFolder(c1, path as never)).rejects.toThrow(/^Missing folder path$/);
      await expect(localDb.removeFolder(c1, path as never)).rejects.toThrow(
        /^Missing folder path$/,
      );
    }
    // With both arguments wrong, the container is checked first and decides the message.
    await expect(localDb.addFolder({ id: '' }, '')).rejects.toThrow(/^Invalid container$/);
    // No statement was recorded after all these calls, so the checks run before the database is
    // used at all.
    expect(statements).toEqual([]);
  });
});

describe('LocalDB clearDatabase', () => {
  // Puts one row into each of the five tables. The member and file rows go in as plain SQL, the
  // others through LocalDB's own methods.
  async function fillEveryTable() {
    await localDb.saveContainers([c1]);
    await localDb.execute(
      'INSERT INTO member(container_id, user, admin, write, read) VALUES (?, ?, 1, 1, 1);',
      ['c1', 'a@example.com'],
    );
    await localDb.execute('INSERT INTO file(container_id, name, hash, size) VALUES (?, ?, ?, ?);', [
      'c1',
      'f',
      'h',
      3,
    ]);
    await localDb.addFolder(c1, 'a');
    await localDb.addFavoriteFile(c1, { name: 'f', hash: 'h' });
  }

  it('empties every table and leaves them as on a fresh installation', async () => {
    await fillEveryTable();
    expect(await localDb.clearDatabase()).toBe(true);
    for (const table of ['container', 'member', 'file', 'folder', 'favorite']) {
      expect([table, await count(table)]).toEqual([table, 0]);
    }
    expect(await localDb.listFavoriteFiles()).toEqual(new Map());
    expect(await localDb.addFolder(c1, 'a')).toBe(1);
    // Both adds give 1 again: the tables still exist, and no old row stands in the way of the
    // unique key.
    expect(await localDb.addFavoriteFile(c1, { name: 'f', hash: 'h' })).toBe(1);
  });

  it('leaves nothing of the rows in the database file it saves', async () => {
    const files = new Map<string, { bytes: Uint8Array; version: number }>();
    // A file store held in a Map. The version starts at 0 and goes up by one with each save; the
    // bytes are copied, so later changes to the database's buffer cannot alter what was saved.
    const store: SqlFileStore = {
      exclusive: (_name, job) => job(),
      version: async (name) => files.get(name)?.version ?? 0,
      load: async (name) => files.get(name) ?? { bytes: null, version: 0 },
      save: async (name, bytes, expected) => {
        files.set(name, { bytes: bytes.slice(), version: expected + 1 });
        return expected + 1;
      },
    };
    const loadSqlJs = () => import('sql.js').then(({ default: initSqlJs }) => initSqlJs());
    const saved = new LocalDB(new SqlJsDatabase(loadSqlJs, store), recordingLog().log);
    await saved.updateSchema();
    await saved.saveContainers([{ ...c1, name: 'Board minutes' }]);
    await saved.addFavoriteFile(c1, { name: 'salaries-2026.xlsx', hash: 'h' });
    // latin1 turns each byte into exactly one character, so plain ASCII names can be found
    // anywhere in the binary file.
    const text = () =>
      [...files.values()].map((file) => Buffer.from(file.bytes).toString('latin1')).join('');
    // Shows first that the name can be found in the saved file; without this, the checks after
    // clearing would pass even if the search never worked.
    expect(text()).toContain('salaries-2026.xlsx');
    await saved.clearDatabase();
    // SQLite normally leaves the content of deleted rows in the unused space of its file, so a
    // DELETE alone would not be enough to pass this.
    expect(text()).not.toContain('salaries-2026.xlsx');
    expect(text()).not.toContain('Board minutes');
  });

  it('empties all tables or none', async () => {
    await fillEveryTable();
    // With one table gone, clearing fails at that table. The container and member rows must
    // survive, so all the deletes belong to one transaction.
    await localDb.execute('DROP TABLE file;');
    await expect(localDb.clearDatabase()).rejects.toThrow(/no such table: file/);
    expect(await count('container')).toBe(1);
    expect(await count('member')).toBe(1);
    expect(lines.error.length).toBeGreaterThan(0);
  });
});

describe('LocalDB execute', () => {
  it('fails with the database error and changes nothing', async () => {
    await expect(localDb.execute('INSERT INTO nowhere VALUES (?);', [1])).rejects.toThrow(
      /no such table: nowhere/,
    );
    // Two placeholders but one value: the call is refused, and no row with an empty path is
    // stored.
    await expect(
      localDb.execute('INSERT INTO folder(container_id, path) VALUES (?, ?);', ['c1']),
    ).rejects.toThrow(/placeholders/);
    expect(await count('folder')).toBe(0);
  });

  it('reports a failed schema step, and a later statement tries it again', async () => {
    const { log, lines: own } = recordingLog();
    const inner = new MemorySqlDatabase();
    // The first two attempts to open fail and the third succeeds. updateSchema uses up the first,
    // listFolders the second.
    let failures = 2;
    const flaky: SqlDatabase = {
      open: (name) =>
        failures-- > 0 ? Promise.reject(new Error('disk unavailable')) : inner.open(name),
    };
    const local = new LocalDB(flaky, log);
    await expect(local.updateSchema()).rejects.toThrow('disk unavailable');
    expect(own.error).toHaveLength(1);
    await expect(local.listFolders(c1)).rejects.toThrow('disk unavailable');
    // updateSchema is not called again, yet the table exists: the statement made up for the failed
    // schema step before it ran.
    expect(await local.addFolder(c1, 'a')).toBe(1);
    expect(await local.listFolders(c1)).toEqual(['a']);
  });

  it('makes the tables before the first statements, also when they come before the schema step', async () => {
    // A login restored at start: the first screen reads and writes while start-up is still
    // about to make the tables.
    const fresh = new LocalDB(new MemorySqlDatabase(), recordingLog().log);
    // Three calls start in the same turn, on a database without tables, with the schema step last.
    const [favorites, added] = await Promise.all([
      fresh.listFavoriteFiles(),
      fresh.addFavoriteFile(c1, { name: 'a.txt', hash: 'h' }),
      fresh.updateSchema(),
    ]);
    // The read was asked for before the add and sees no row, so the calls take effect in the order
    // they were made.
    expect(favorites).toEqual(new Map());
    expect(added).toBe(1);
    // The schema step, called after the add, leaves the new row in place.
    expect([...(await fresh.listFavoriteFiles()).get('c1')!.items.keys()]).toEqual(['a.txt']);
    const other = new LocalDB(new MemorySqlDatabase(), recordingLog().log);
    // Clearing makes missing tables too, so it succeeds as the very first call on a new database.
    expect(await other.clearDatabase()).toBe(true);
  });
});
