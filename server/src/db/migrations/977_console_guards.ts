import type { Kysely } from 'kysely';

// The last one-time code step an operator used, so a code opens one session only; and a cap
// on the units one user may buy of a sale (0: none).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_step', 'integer').execute();
  await db.schema.alterTable('collectibles').addColumn('per_person', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
