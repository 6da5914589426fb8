import type { SqlRow, SqlValue } from './sqlite.ts';

/** The few oo1 calls we use, typed loosely so both the Node and worker builds share them. */
export interface Oo1Db {
  exec(options: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  selectValue(sql: string): unknown;
  changes(): number;
}

function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((a) => (typeof a === 'boolean' ? (a ? 1 : 0) : a));
}

/** Runs one request on an open database, synchronously; the caller keeps the order. */
export function runStatement(
  db: Oo1Db,
  op: 'exec' | 'query' | 'insert' | 'update',
  sql: string,
  args: readonly SqlValue[],
): { rows?: SqlRow[]; value?: number } {
  const bind = args.length > 0 ? bindable(args) : undefined;
  switch (op) {
    case 'exec':
      db.exec({ sql, bind });
      return {};
    case 'query':
      return { rows: db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[] };
    case 'insert':
      db.exec({ sql, bind });
      return { value: Number(db.selectValue('SELECT last_insert_rowid()')) };
    case 'update':
      db.exec({ sql, bind });
      return { value: db.changes() };
  }
}
