import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One live listing per holding, whatever races the sale and the market run.
  await sql`create unique index listings_one_live on listings (grant_id) where status in (0, 1)`.execute(db);
  await db.schema.createIndex('listings_seller').on('listings').columns(['seller_id', 'status']).execute();
  // The holding records follow a unit from one holder to the next.
  await db.schema.createIndex('grants_source').on('grants').columns(['source_id']).execute();
}
