// SQLite through sql.js, the same WebAssembly build in Node and in the browser. The engine
// below is shared: the memory implementation keeps each database in memory only, the browser
// implementation gives it a store that keeps the database file in IndexedDB.
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type {
  SqlConnection,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlTransaction,
  SqlValue,
} from '../ports';

/** Where the file of a named database lives between transactions. */
export interface SqlFileStore {
  /** Runs `job` while no other holder (another tab) works on the same database. */
  exclusive<T>(name: string, job: () => Promise<T>): Promise<T>;
  /** The version of the stored file; 0 when nothing is stored yet. */
  version(name: string): Promise<number>;
  load(name: string): Promise<{ bytes: Uint8Array | null; version: number }>;
  /**
   * Stores the file if the stored version is still `expected`, and resolves with the new
   * version once the file is stored durably. Fails, storing nothing, otherwise.
   */
  save(name: string, bytes: Uint8Array, expected: number): Promise<number>;
}

interface Entry {
  db?: Database;
  /** The stored version that `db` was loaded from or saved as; -1 before the first load. */
  version: number;
  /** Settles when the last submitted transaction has settled. */
  tail: Promise<unknown>;
}

export class SqlJsDatabase implements SqlDatabase {
  private sqlJs?: Promise<SqlJsStatic>;
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly loadSqlJs: () => Promise<SqlJsStatic>,
    private readonly store?: SqlFileStore,
  ) {}

  open(name: string): Promise<SqlConnection> {
    if (typeof name !== 'string' || name === '') {
      return Promise.reject(new Error('A database needs a name'));
    }
    return Promise.resolve(new Connection(this, name));
  }

  /** Queues a transaction behind every one submitted before it on the same database. */
  submit<T>(name: string, work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    let entry = this.entries.get(name);
    if (!entry) {
      entry = { version: -1, tail: Promise.resolve() };
      this.entries.set(name, entry);
    }
    const current = entry;
    const run = () =>
      this.store
        ? this.store.exclusive(name, () => this.runTransaction(name, current, work))
        : this.runTransaction(name, current, work);
    const result = current.tail.then(run, run);
    current.tail = result.catch(() => undefined);
    return result;
  }

  private async database(name: string, entry: Entry): Promise<Database> {
    this.sqlJs ??= this.loadSqlJs();
    const SQL = await this.sqlJs.catch((error: unknown) => {
      this.sqlJs = undefined;
      throw error;
    });
    if (!this.store) {
      entry.db ??= new SQL.Database();
      return entry.db;
    }
    // Another tab may have stored a newer file since this one was loaded.
    if (entry.db && (await this.store.version(name)) === entry.version) return entry.db;
    const { bytes, version } = await this.store.load(name);
    entry.db?.close();
    entry.db = undefined;
    entry.db = new SQL.Database(bytes);
    entry.version = version;
    return entry.db;
  }

  private async runTransaction<T>(
    name: string,
    entry: Entry,
    work: (tx: SqlTransaction) => Promise<T>,
  ): Promise<T> {
    const db = await this.database(name, entry);
    const before = changeMark(db);
    db.run('BEGIN');
    let finished = false;
    let failure: { error: unknown } | undefined;
    const tx: SqlTransaction = {
      execute(sql, values = []) {
        if (finished) return Promise.reject(new Error('The transaction has ended'));
        if (failure) return Promise.reject(failure.error);
        try {
          return Promise.resolve(runStatement(db, sql, values));
        } catch (error) {
          failure = { error };
          return Promise.reject(error);
        }
      },
    };
    let value: T;
    try {
      value = await work(tx);
    } catch (error) {
      failure ??= { error };
    }
    finished = true;
    if (!failure) {
      try {
        db.run('COMMIT');
      } catch (error) {
        failure = { error };
      }
    }
    if (failure) {
      try {
        db.run('ROLLBACK');
      } catch {
        // SQLite has rolled back already.
      }
      throw failure.error;
    }
    if (this.store && changeMark(db) !== before) {
      try {
        entry.version = await this.store.save(name, db.export(), entry.version);
      } catch (error) {
        // The change is committed here but not stored: drop this copy, so that the next
        // transaction starts again from the stored file and nobody reads the lost change.
        db.close();
        entry.db = undefined;
        entry.version = -1;
        throw error;
      }
    }
    return value!;
  }
}

class Connection implements SqlConnection {
  private closed = false;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly engine: SqlJsDatabase,
    private readonly name: string,
  ) {}

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    const result = this.engine.submit(this.name, work);
    const settled = result.catch(() => undefined);
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.pending);
  }
}

function checkValues(values: SqlValue[]): void {
  values.forEach((value, index) => {
    const ok =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      value instanceof Uint8Array;
    if (!ok)
      throw new TypeError(`Cannot bind a value of type ${typeof value} at position ${index + 1}`);
  });
}

function countStatements(db: Database, sql: string): number {
  let count = 0;
  const iterator = db.iterateStatements(sql);
  for (let next = iterator.next(); !next.done; next = iterator.next()) count++;
  return count;
}

function totalChanges(db: Database): number {
  return Number(db.exec('SELECT total_changes()')[0].values[0][0]);
}

/** Moves on every change of a row or of the schema. */
function changeMark(db: Database): string {
  const schema = db.exec('PRAGMA schema_version')[0].values[0][0];
  return `${totalChanges(db)}/${String(schema)}`;
}

/** Binds the values, refusing a count that differs from the statement's placeholders. */
function bindExactly(statement: Statement, values: SqlValue[]): void {
  // sql.js neither reports a placeholder left without a value (SQLite makes it NULL) nor a
  // NULL bound past the last placeholder, so probe the count with numbers first.
  const fits = (n: number) => {
    try {
      statement.bind(new Array<number>(n).fill(0));
      return true;
    } catch {
      return false;
    }
  };
  if (fits(values.length + 1)) {
    throw new RangeError(
      `The statement has more placeholders than the ${values.length} values given`,
    );
  }
  if (!fits(values.length)) {
    throw new RangeError(
      `The statement has fewer placeholders than the ${values.length} values given`,
    );
  }
  statement.bind(values);
}

function runStatement(db: Database, sql: string, values: SqlValue[]): SqlResult {
  if (typeof sql !== 'string') throw new TypeError('A statement must be a text');
  checkValues(values);
  // A second statement in the text would run without its values, or not at all.
  const count = countStatements(db, sql);
  if (count !== 1) {
    throw new Error(
      count === 0 ? 'No SQL statement to run' : 'Only one SQL statement may run at a time',
    );
  }
  const statement = db.prepare(sql);
  try {
    bindExactly(statement, values);
    const before = totalChanges(db);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
    return { rows, rowsAffected: totalChanges(db) - before };
  } finally {
    statement.free();
  }
}

let nodeSqlJs: Promise<SqlJsStatic> | undefined;

/** Every database lives in memory for the life of this object, as on a fresh installation. */
export class MemorySqlDatabase extends SqlJsDatabase {
  constructor() {
    super(() => (nodeSqlJs ??= import('sql.js').then(({ default: initSqlJs }) => initSqlJs())));
  }
}
