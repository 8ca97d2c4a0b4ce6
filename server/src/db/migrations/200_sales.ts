import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('unit_serials')
    .addColumn('collectible_id', 'integer', (c) => c.primaryKey().references('collectibles.id'))
    .addColumn('last_serial', 'integer', (c) => c.notNull())
    .execute();

  // One unpaid primary-sale order per buyer and collectible: a second tap, or a second device,
  // cannot hold two units while paying for one.
  await db.schema
    .createIndex('orders_one_unpaid_sale')
    .on('orders')
    .columns(['user_id', 'collectible_id'])
    .unique()
    .where(sql<boolean>`status = 0 and kind = 0`)
    .execute();
  await db.schema.createIndex('orders_collectible_status').on('orders').columns(['collectible_id', 'status', 'expires_at']).execute();
}
