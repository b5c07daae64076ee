/*
 * Puts an object on window through which the browser tests drive the SQL database inside the page.
 * The calls share one database object. Those for rows open a connection, make sure the table
 * exists, work in a transaction and close again. Behaviour cases report a failure as text instead
 * of throwing it.
 */
import { BrowserSqlDatabase } from '@/platform/browser/sql-database';
import type { SqlConnection } from '@/platform/ports';
import { sqlDatabaseCases } from '../../test/sql-database-cases';
import type { SqlPageApi } from './api';

const db = new BrowserSqlDatabase();

async function notes(dbName: string): Promise<SqlConnection> {
  const connection = await db.open(dbName);
  await connection.transaction((tx) => tx.execute('CREATE TABLE IF NOT EXISTS note (text TEXT)'));
  return connection;
}

const api: SqlPageApi = {
  cases: sqlDatabaseCases.map((c) => c.name),
  async runCase(name) {
    const index = sqlDatabaseCases.findIndex((c) => c.name === name);
    if (index < 0) return `No case named ${name}`;
    try {
      // The index keeps the cases apart: the third one runs on case-2.db.
      await sqlDatabaseCases[index].run(db, `case-${index}.db`);
      return null;
    } catch (error) {
      return error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
  },
  async addRow(dbName, text) {
    const connection = await notes(dbName);
    await connection.transaction((tx) => tx.execute('INSERT INTO note (text) VALUES (?)', [text]));
    await connection.close();
  },
  async rows(dbName) {
    const connection = await notes(dbName);
    // Nothing here deletes rows, so rowid order is the order of insertion.
    const { rows } = await connection.transaction((tx) =>
      tx.execute('SELECT text FROM note ORDER BY rowid'),
    );
    await connection.close();
    return rows.map((row) => String(row.text));
  },
};

window.sqlPage = api;
