import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { createTableHelpers } from '../ddl.js';

export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await db.schema
    .createTable('alipay_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bound_at', bigint, (c) => c.notNull())
    .execute();

  await table('withdrawals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', bigint, (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text')
    .addColumn('transfer_ref', 'text')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('decided_at', bigint)
    .addCheckConstraint('withdrawals_positive', sql.raw('amount_fen > 0'))
    .execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('phone_changes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('old_phone', 'text', (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .execute();
}
