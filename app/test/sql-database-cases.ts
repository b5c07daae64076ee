// Behaviour cases of the SqlDatabase port. They run against the memory implementation in the
// unit tests and against the browser implementation inside Chromium, so they use no test
// framework: a case fails by throwing.
import type { SqlConnection, SqlDatabase, SqlResult, SqlValue } from '../src/platform/ports';

/**
 * A case passes when `run` resolves and fails when it rejects. The cases create table `t`
 * themselves, so the database behind `dbName` must not have that table yet.
 */
export interface SqlDatabaseCase {
  name: string;
  /** `dbName` is a database name that no other case uses. */
  run(db: SqlDatabase, dbName: string): Promise<void>;
}

/**
 * Turns a value into text for both comparing and reporting. Bytes become `{"bytes":[0,255,7]}`,
 * because plain JSON would write a Uint8Array as an object with index keys. For `undefined` the
 * result is `undefined` itself, not a text.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { bytes: Array.from(v) } : v,
  );
}

/**
 * Compares by JSON text, so the order of columns in a row counts, and a field that is `undefined`
 * equals one that is absent.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * Passes only if the promise rejects with a message that matches. A success and a failure with
 * another message both reach the final throw, and `outcome` tells which of the two it was.
 */
async function fails(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  let outcome = 'it succeeded';
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (pattern.test(message)) return;
    outcome = `it failed with "${message}"`;
  }
  throw new Error(`${what}: expected a failure matching ${String(pattern)}, but ${outcome}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs one statement in a transaction of its own, so consecutive calls do not share a rollback.
 */
async function run(
  connection: SqlConnection,
  sql: string,
  values: SqlValue[] = [],
): Promise<SqlResult> {
  return connection.transaction((tx) => tx.execute(sql, values));
}

/**
 * Creates the table the cases work on. `v` has no declared type, so SQLite keeps numbers, text and
 * bytes as they were bound, and the primary key on `k` supplies the uniqueness failure that some
 * cases provoke.
 */
async function withTable(db: SqlDatabase, dbName: string): Promise<SqlConnection> {
  const connection = await db.open(dbName);
  await run(connection, 'CREATE TABLE t (k TEXT PRIMARY KEY, v)');
  return connection;
}

/**
 * Rowids rise as rows are added here, so this gives the keys in the order of their insertion.
 */
async function keys(connection: SqlConnection): Promise<SqlValue[]> {
  const { rows } = await run(connection, 'SELECT k FROM t ORDER BY rowid');
  return rows.map((row) => row.k);
}

export const sqlDatabaseCases: SqlDatabaseCase[] = [
  {
    name: 'binds every kind of value in order and reads it back by column name',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      // The quotes, semicolon, remark and question mark would break or alter the statement if the
      // value were pasted into the SQL text and not bound.
      const hostile = 'O\'Brien"; DROP TABLE t; -- ?';
      // 2 ** 40 does not fit in 32 bits, and the bytes include 0 and 255, the two ends of the
      // range.
      const values: SqlValue[] = [hostile, 'x', 2 ** 40, 1.5, null, new Uint8Array([0, 255, 7])];
      const inserted = await connection.transaction(async (tx) => {
        const a = await tx.execute('INSERT INTO t (k, v) VALUES (?, ?)', values.slice(0, 2));
        // Values fill the placeholders from left to right across both rows, giving ('big', 2 **
        // 40) and ('real', 1.5).
        await tx.execute('INSERT INTO t (k, v) VALUES (?, ?), (?, ?)', [
          'big',
          values[2],
          'real',
          values[3],
        ]);
        await tx.execute('INSERT INTO t (k, v) VALUES (?, ?), (?, ?)', [
          'null',
          values[4],
          'blob',
          values[5],
        ]);
        // What the work returns becomes the result of the transaction, which is how `inserted`
        // gets the first statement's result.
        return a;
      });
      same(inserted, { rows: [], rowsAffected: 1 }, 'the insert result');
      // The alias checks that a row is keyed by the name the query gives the column, here `value`
      // and not `v`.
      const { rows } = await run(connection, 'SELECT k, v AS value FROM t ORDER BY rowid');
      same(
        rows,
        [
          { k: hostile, value: 'x' },
          { k: 'big', value: 2 ** 40 },
          { k: 'real', value: 1.5 },
          { k: 'null', value: null },
          { k: 'blob', value: new Uint8Array([0, 255, 7]) },
        ],
        'the rows read back',
      );
      const match = await run(connection, 'SELECT count(*) AS n FROM t WHERE k = ?', [hostile]);
      same(match.rows, [{ n: 1 }], 'a bound value compared with a stored one');
    },
  },
  {
    name: 'counts the rows each statement changed, and none for a query',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      // Array elements are awaited in turn, so each count builds on the statements before it. The
      // update changes a and b, giving 2, and the query after it must report 0, not repeat that 2.
      // The ignored duplicate gives 0, the replacement counts as 1 although an old row goes away,
      // and the delete removes the 3 rows left.
      const counts = await connection.transaction(async (tx) => [
        (await tx.execute("INSERT INTO t (k, v) VALUES ('a', 1), ('b', 1), ('c', 2)")).rowsAffected,
        (await tx.execute('UPDATE t SET v = ? WHERE v = ?', [3, 1])).rowsAffected,
        (await tx.execute('SELECT * FROM t')).rowsAffected,
        (await tx.execute("INSERT OR IGNORE INTO t (k) VALUES ('a')")).rowsAffected,
        (await tx.execute("INSERT OR REPLACE INTO t (k, v) VALUES ('a', 9)")).rowsAffected,
        (await tx.execute('DELETE FROM t')).rowsAffected,
      ]);
      same(
        counts,
        [3, 2, 0, 0, 1, 3],
        'rows affected by insert, update, select, ignore, replace, delete',
      );
    },
  },
  {
    name: 'a failing statement fails and rolls back its whole transaction, even when caught',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      // This row is committed on its own beforehand, so it can serve as the duplicate below and
      // must survive the rollback.
      await run(connection, "INSERT INTO t (k) VALUES ('kept')");
      let caught = false;
      await fails(
        connection.transaction(async (tx) => {
          await tx.execute("INSERT INTO t (k) VALUES ('lost')");
          // Swallowing the error lets the work finish with 'done', yet the transaction must still
          // reject and take 'lost' with it.
          await tx.execute("INSERT INTO t (k) VALUES ('kept')").catch(() => (caught = true));
          return 'done';
        }),
        /UNIQUE constraint failed/,
        'a transaction with a failed statement',
      );
      // Shows that the statement itself rejected inside the work, not just the transaction around
      // it.
      same(caught, true, 'the statement failed for the caller');
      same(await keys(connection), ['kept'], 'the rows after the rollback');
      await fails(run(connection, 'SELEC 1'), /syntax error/, 'a statement with a syntax error');
      same(await keys(connection), ['kept'], 'the rows after a failed statement');
    },
  },
  {
    name: 'a transaction whose work fails is rolled back with that failure',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      await fails(
        connection.transaction(async (tx) => {
          await tx.execute("INSERT INTO t (k) VALUES ('lost')");
          // No SQL fails here; the error comes from the work, and the anchored pattern demands
          // that its message arrive without any addition.
          throw new Error('changed my mind');
        }),
        /^changed my mind$/,
        'a transaction whose work threw',
      );
      same(await keys(connection), [], 'the rows after the rollback');
    },
  },
  {
    name: 'transactions of all connections run one at a time in the order submitted',
    async run(db, dbName) {
      const first = await withTable(db, dbName);
      const second = await db.open(dbName);
      // Left without an await on purpose: the next three transactions must be submitted while this
      // one is still open.
      const slow = first.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (k) VALUES ('1')");
        await pause(30);
        await tx.execute("INSERT INTO t (k) VALUES ('2')");
      });
      const seen = run(second, 'SELECT count(*) AS n FROM t');
      const third = run(first, "INSERT INTO t (k) VALUES ('3')");
      const fourth = run(second, "INSERT INTO t (k) VALUES ('4')");
      await Promise.all([slow, third, fourth]);
      // A count of 0 or 1 would mean the read ran before or inside the slow write, and 3 or more
      // that a later insert overtook it.
      same((await seen).rows, [{ n: 2 }], 'what a read submitted during a slow write sees');
      same(await keys(second), ['1', '2', '3', '4'], 'the order of the rows');
    },
  },
  {
    name: 'connections to one name share its data; another name is another database',
    async run(db, dbName) {
      const writer = await withTable(db, dbName);
      await run(writer, "INSERT INTO t (k) VALUES ('shared')");
      const reader = await db.open(dbName);
      same(await keys(reader), ['shared'], 'the rows seen by a second connection');
      // Table `t` exists under the first name, so the missing table here proves that the names do
      // not share data.
      const other = await db.open(`${dbName}-other`);
      await fails(run(other, 'SELECT * FROM t'), /no such table/, 'a query on another database');
    },
  },
  {
    name: 'close lets the pending transactions finish, then refuses new ones',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      let finished = false;
      const pending = connection.transaction(async (tx) => {
        await pause(20);
        await tx.execute("INSERT INTO t (k) VALUES ('late')");
        finished = true;
      });
      await connection.close();
      // Checked before `pending` is awaited, so it is `close` that must have waited for the work.
      same(finished, true, 'the pending transaction had finished when close resolved');
      await pending;
      await fails(run(connection, 'SELECT 1'), /closed/, 'a transaction after close');
      // Closing ends the connection and not the data: opening the name again finds the row.
      same(await keys(await db.open(dbName)), ['late'], 'the rows after close');
    },
  },
  {
    name: 'a text with no statement or with several is refused and nothing runs',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      await fails(
        run(connection, "INSERT INTO t (k) VALUES ('x'); DROP TABLE t;"),
        /one SQL statement/,
        'two statements in one text',
      );
      await fails(run(connection, ' ;'), /No SQL statement/, 'a text without a statement');
      // An empty table that still exists shows that neither the insert nor the drop took effect.
      same(await keys(connection), [], 'the table after the refusals');
      // A closing semicolon followed by a remark still counts as a single statement.
      same(
        (await run(connection, 'SELECT 1 AS one; -- trailing remark')).rows,
        [{ one: 1 }],
        'a remark after the statement',
      );
    },
  },
  {
    name: 'a value that SQLite cannot hold is refused, not bound as something else',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      // The cast below gets these past the type checker. SQLite allows NULL in a text primary key,
      // so an `undefined` quietly bound as NULL would leave a row for the last check to find.
      for (const value of [undefined, true, { k: 1 }]) {
        await fails(
          run(connection, 'INSERT INTO t (k) VALUES (?)', [value as unknown as SqlValue]),
          /Cannot bind/,
          `binding ${show(value) ?? 'undefined'}`,
        );
      }
      same(await keys(connection), [], 'the table after the refusals');
    },
  },
  {
    name: 'a statement given more or fewer values than placeholders is refused',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      const sql = 'INSERT INTO t (k, v) VALUES (?, ?)';
      // SQLite itself reads an unbound placeholder as NULL, so without a refusal the row ('a',
      // NULL) would be stored.
      await fails(
        run(connection, sql, ['a']),
        /more placeholders/,
        'one value for two placeholders',
      );
      await fails(run(connection, sql, ['a', 1, 2]), /fewer placeholders/, 'three values for two');
      // A surplus value is refused even when it is null, so the count decides and not the content.
      await fails(
        run(connection, sql, ['a', 1, null]),
        /fewer placeholders/,
        'a NULL past the last placeholder',
      );
      await fails(
        run(connection, 'SELECT 1', [1]),
        /fewer placeholders/,
        'a value for no placeholder',
      );
      same(await keys(connection), [], 'the table after the refusals');
      // `?1` appears twice but is one placeholder, so one value is the right number.
      same(
        (await run(connection, 'SELECT ?1 AS a, ?1 AS b', ['x'])).rows,
        [{ a: 'x', b: 'x' }],
        'a numbered placeholder used twice',
      );
    },
  },
  {
    name: 'a statement sent after its transaction ended is refused',
    async run(db, dbName) {
      const connection = await withTable(db, dbName);
      // The work hands out its own transaction object, which the caller therefore holds once the
      // transaction is over.
      const tx = await connection.transaction(async (t) => t);
      await fails(
        tx.execute("INSERT INTO t (k) VALUES ('x')"),
        /ended/,
        'a statement after commit',
      );
      same(await keys(connection), [], 'the table');
    },
  },
];
