import type { Kysely } from 'kysely';
import { isPg } from './index.js';

/** Column shapes that differ between SQLite and PostgreSQL, for migrations. */
export function createTableHelpers(db: Kysely<any>) {
  const pg = isPg(db);
  return {
    pg,
    /** 64-bit integer for times (ms) and money (fen). */
    bigint: (pg ? 'bigint' : 'integer') as 'bigint' | 'integer',
    /** A new table whose first column is the auto-numbered primary key `id`. */
    table: (name: string) =>
      pg
        ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
        : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
  };
}
