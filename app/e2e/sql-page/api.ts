/** What the SQL database test page offers to the browser tests. */
export interface SqlPageApi {
  cases: string[];
  /** Runs one behaviour case; resolves with null when it passed, else with its failure. */
  runCase(name: string): Promise<string | null>;
  /** Adds a row to the table "note" of the database; resolves once the write is done. */
  addRow(dbName: string, text: string): Promise<void>;
  rows(dbName: string): Promise<string[]>;
}

declare global {
  interface Window {
    sqlPage?: SqlPageApi;
  }
}
