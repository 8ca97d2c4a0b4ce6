import type { Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

// Ballot sales: verified buyers apply in a window; the applications' Merkle root goes on chain
// before the value that orders them (a later block's hash) exists.
export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await table('ballots')
    .addColumn('collectible_id', 'integer', (c) => c.notNull().unique().references('collectibles.id'))
    .addColumn('opens_at', bigint, (c) => c.notNull())
    .addColumn('closes_at', bigint, (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull())
    .addColumn('holders_of', 'integer', (c) => c.references('collectibles.id'))
    .addColumn('pay_minutes', 'integer', (c) => c.notNull())
    .addColumn('root', 'text')
    .addColumn('size', 'integer')
    .addColumn('commit_tx', 'text')
    .addColumn('commit_block', bigint)
    .addColumn('beacon', 'text', (c) => c.notNull())
    .addColumn('round', bigint)
    .addColumn('randomness', 'text')
    .addColumn('drawn_at', bigint)
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  await table('ballot_entries')
    .addColumn('ballot_id', 'integer', (c) => c.notNull().references('ballots.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('id_hash', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('leaf', 'text', (c) => c.notNull())
    .addColumn('rank', 'integer')
    // 0 applied or waiting, 1 offered a unit, 2 not drawn, 3 let the offer lapse, 4 paid
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addUniqueConstraint('ballot_entries_identity', ['ballot_id', 'id_hash'])
    .addUniqueConstraint('ballot_entries_user', ['ballot_id', 'user_id'])
    .execute();
  await db.schema.createIndex('ballot_entries_rank').on('ballot_entries').columns(['ballot_id', 'state', 'rank']).execute();
}
