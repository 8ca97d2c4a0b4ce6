import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { createTableHelpers } from '../ddl.js';

// One table counts the tries at every secret (login, trade password), reserving each try
// before it is compared; the two tables that counted them after the fact go.
export async function up(db: Kysely<any>): Promise<void> {
  const { bigint } = createTableHelpers(db);
  await db.schema
    .createTable('guess_counts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fails', 'integer', (c) => c.notNull())
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('pending_at', bigint, (c) => c.notNull())
    .addColumn('locked_until', bigint, (c) => c.notNull())
    .addColumn('last_at', bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('guess_counts_pk', ['scope', 'key'])
    .execute();
  await sql`insert into guess_counts (scope, key, fails, pending, pending_at, locked_until, last_at)
    select 'login', phone, fails, 0, 0, locked_until, last_at from login_failures`.execute(db);
  await sql`insert into guess_counts (scope, key, fails, pending, pending_at, locked_until, last_at)
    select 'trade', cast(user_id as text), fails, 0, 0, locked_until, 0 from trade_pwd_failures`.execute(db);
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('trade_pwd_failures').execute();

  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('resets_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_resets').on('rate_counters').column('resets_at').execute();
}
