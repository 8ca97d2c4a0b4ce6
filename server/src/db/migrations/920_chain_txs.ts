import { sql, type Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

// Every transaction the server signs, recorded with its nonce before it is sent, and the next
// nonce of each sender: the one sequence that all servers share.
export async function up(db: Kysely<any>): Promise<void> {
  const { bigint, table } = createTableHelpers(db);
  await db.schema
    .createTable('chain_senders')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('next_nonce', bigint, (c) => c.notNull())
    .execute();
  await table('chain_txs')
    .addColumn('chain_id', bigint, (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('nonce', bigint, (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('raw', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('sent'))
    .addColumn('status', 'integer')
    .addColumn('block_number', bigint)
    .addColumn('block_hash', 'text')
    .addColumn('sent_at', bigint)
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('updated_at', bigint, (c) => c.notNull())
    .execute();
  // One live transaction per nonce of a sender, and one unsettled transaction per purpose.
  await db.schema
    .createIndex('chain_txs_nonce')
    .unique()
    .on('chain_txs')
    .columns(['chain_id', 'sender', 'nonce'])
    .where(sql.ref('state'), '<>', 'dropped')
    .execute();
  await db.schema
    .createIndex('chain_txs_open_purpose')
    .unique()
    .on('chain_txs')
    .column('purpose')
    .where(sql.ref('state'), 'in', ['sent', 'mined'])
    .execute();
  await db.schema.createIndex('chain_txs_purpose').on('chain_txs').columns(['purpose', 'id']).execute();
}
