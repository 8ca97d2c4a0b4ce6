import type { Kysely } from 'kysely';

// Holding records are read from the grants' history; the table written beside them had no reader.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('records').ifExists().execute();
}
