import { sql, type Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await table('categories')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('market_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id'))
    .addColumn('fee_percent', 'text', (c) => c.notNull())
    .addColumn('royalty_percent', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  await table('market_settlements')
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('price_fen', bigint, (c) => c.notNull())
    .addColumn('fee_fen', bigint, (c) => c.notNull())
    .addColumn('royalty_fen', bigint, (c) => c.notNull())
    .addColumn('seller_fen', bigint, (c) => c.notNull())
    .addColumn('fee_percent', 'text', (c) => c.notNull())
    .addColumn('royalty_percent', 'text', (c) => c.notNull())
    .addColumn('creator', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addCheckConstraint('market_settlements_split', sql.raw('price_fen = seller_fen + fee_fen + royalty_fen'))
    .execute();
  await db.schema.createIndex('market_settlements_seller').on('market_settlements').columns(['seller_id', 'created_at']).execute();

  // The market list reads only live listings, in one of two orders, straight off an index
  // that holds every column it needs (no sort, no table lookups).
  await sql`create index listings_live_newest on listings (created_at, id, grant_id, collectible_id, price_fen, status) where status < 2`.execute(db);
  await sql`create index listings_live_price on listings (price_fen, id desc, grant_id, collectible_id, created_at, status) where status < 2`.execute(db);
  // A unit's listing history.
  await db.schema.createIndex('listings_grant').on('listings').columns(['grant_id', 'created_at']).execute();
  await db.schema.createIndex('orders_listing').on('orders').columns(['listing_id']).execute();
  await db.schema.createIndex('collectibles_category').on('collectibles').columns(['category_id']).execute();

  // One unpaid market order per buyer: nobody can hold many listings locked at once.
  await db.schema
    .createIndex('orders_one_unpaid_market')
    .on('orders')
    .columns(['user_id'])
    .unique()
    .where(sql.raw<boolean>('status = 0 and kind = 1'))
    .execute();
}
