import type { Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', bigint)
    .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'type'])
    .execute();

  await db.schema
    .createTable('sms_daily')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_daily_pk', ['phone', 'day'])
    .execute();

  await table('sms_outbox')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'sent_at']).execute();

  await table('pending_keypairs')
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('private_key_enc', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('fails', 'integer', (c) => c.notNull())
    .addColumn('locked_until', bigint, (c) => c.notNull())
    .addColumn('last_at', bigint, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('cancellations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('cancelled_at', bigint, (c) => c.notNull())
    .execute();
}
