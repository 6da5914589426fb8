export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/**
 * One open SQLite database. Statements run one at a time in the order they were issued,
 * so a query issued after an insert that nobody awaited still sees the insert.
 */
export interface SqlDatabase {
  exec(sql: string, args?: readonly SqlValue[]): Promise<void>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and returns the new row id. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE or DELETE and returns the number of rows changed. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

export interface SqlEngine {
  /** Opens (creating when missing) the database file of that name in the app's database folder. */
  open(name: string): Promise<SqlDatabase>;
}

/** The requests the worker answers; shared by both sides of the message interface. */
export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec' | 'query' | 'insert' | 'update'; name: string; sql: string; args: readonly SqlValue[] };

export type SqlReply =
  { id: number; ok: true; rows?: SqlRow[]; value?: number } | { id: number; ok: false; error: string; code?: 'locked' };

export class DatabaseLockedError extends Error {
  constructor() {
    super('The database is already open in another tab');
    this.name = 'DatabaseLockedError';
  }
}
