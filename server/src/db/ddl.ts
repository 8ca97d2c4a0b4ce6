import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPg } from './index.js';

/** Column shapes that differ between SQLite and PostgreSQL, for migrations. */
export function createTableHelpers(db: Kysely<any>) {
  const pg = isPg(db);
  const id = pg
    ? (['serial', (c: ColumnDefinitionBuilder) => c.primaryKey()] as const)
    : (['integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()] as const);
  return {
    pg,
    /** Primary key column: `.addColumn('id', ...id)`. */
    id,
    /** 64-bit integer for times (ms) and money (fen). */
    bigint: (pg ? 'bigint' : 'integer') as 'bigint' | 'integer',
    table: (name: string) => db.schema.createTable(name),
  };
}
