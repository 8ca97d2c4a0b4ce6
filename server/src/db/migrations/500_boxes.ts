import { sql, type Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await table('box_series')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prize_collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  await table('box_pool')
    .addColumn('box_collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('prize_collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('weight', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('drawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addUniqueConstraint('box_pool_once', ['box_collectible_id', 'prize_collectible_id'])
    .addCheckConstraint('box_pool_weight', sql.raw('weight > 0'))
    .addCheckConstraint('box_pool_stock', sql.raw('drawn >= 0 AND drawn <= stock'))
    .execute();

  await table('box_openings')
    .addColumn('box_grant_id', 'integer', (c) => c.notNull().unique().references('grants.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('no', 'text', (c) => c.notNull())
    .addColumn('pool_id', 'integer', (c) => c.notNull().references('box_pool.id'))
    .addColumn('prize_grant_id', 'integer', (c) => c.notNull().references('grants.id'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  await table('syntheses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('series_id', 'integer', (c) => c.notNull().references('box_series.id'))
    .addColumn('no', 'text', (c) => c.notNull())
    .addColumn('prize_grant_id', 'integer', (c) => c.references('grants.id'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addUniqueConstraint('syntheses_once', ['user_id', 'series_id', 'no'])
    .execute();

  await db.schema
    .createTable('synthesis_inputs')
    .addColumn('synthesis_id', 'integer', (c) => c.notNull().references('syntheses.id'))
    .addColumn('grant_id', 'integer', (c) => c.notNull().unique().references('grants.id'))
    .execute();

  await db.schema.createIndex('collectibles_series').on('collectibles').columns(['series_id', 'colltype']).execute();
}
