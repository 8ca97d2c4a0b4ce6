import type { Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

// Openings recorded as requests before anything is drawn, committed on chain in batches (a Merkle
// root each) and decided by a public value that comes after; each seed carries the pool it draws from.
export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await db.schema.alterTable('box_draw_seeds').addColumn('pool', 'text').execute();
  await db.schema.alterTable('box_draw_seeds').addColumn('pool_hash', 'text').execute();

  await table('box_draw_batches')
    .addColumn('box_collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('seed_id', 'integer', (c) => c.notNull().references('box_draw_seeds.id'))
    .addColumn('root', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('commit_tx', 'text')
    .addColumn('commit_block', bigint)
    .addColumn('beacon', 'text', (c) => c.notNull())
    .addColumn('round', bigint)
    .addColumn('randomness', 'text')
    .addColumn('drawn_at', bigint)
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addUniqueConstraint('box_draw_batches_seq', ['box_collectible_id', 'seq'])
    .execute();

  await table('box_draw_requests')
    .addColumn('box_collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('box_grant_id', 'integer', (c) => c.notNull().references('grants.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('no', 'text', (c) => c.notNull())
    .addColumn('leaf', 'text', (c) => c.notNull())
    .addColumn('batch_id', 'integer', (c) => c.references('box_draw_batches.id'))
    .addColumn('position', 'integer')
    // 0 waiting, 1 drawn, 2 refused at the draw, 3 drawn before requests were committed
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pool_id', 'integer', (c) => c.references('box_pool.id'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('settled_at', bigint)
    .addUniqueConstraint('box_draw_requests_seq', ['box_collectible_id', 'seq'])
    .addUniqueConstraint('box_draw_requests_once', ['box_grant_id', 'no'])
    .execute();
  await db.schema.createIndex('box_draw_requests_open').on('box_draw_requests').columns(['box_collectible_id', 'state', 'batch_id']).execute();

  await db.schema.alterTable('box_openings').addColumn('request_id', 'integer', (c) => c.references('box_draw_requests.id')).execute();

  await requestsFromOpenings(db);
}

/** Openings made before requests existed keep their place in each box's order, so the pool can be replayed. */
export async function requestsFromOpenings(db: Kysely<any>): Promise<void> {
  const old = await db
    .selectFrom('box_openings as o')
    .innerJoin('grants as g', 'g.id', 'o.box_grant_id')
    .select(['o.id', 'o.box_grant_id', 'o.user_id', 'o.no', 'o.pool_id', 'o.created_at', 'g.collectible_id'])
    .where('o.request_id', 'is', null)
    .orderBy('o.id')
    .execute();
  for (const o of old) {
    const last = await db.selectFrom('box_draw_requests').select((eb) => eb.fn.max('seq').as('seq')).where('box_collectible_id', '=', o.collectible_id).executeTakeFirst();
    const row = await db
      .insertInto('box_draw_requests')
      .values({
        box_collectible_id: o.collectible_id,
        seq: Number(last?.seq ?? 0) + 1,
        box_grant_id: o.box_grant_id,
        user_id: o.user_id,
        no: o.no,
        leaf: '',
        state: 3,
        pool_id: o.pool_id,
        created_at: o.created_at,
        settled_at: o.created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('box_openings').set({ request_id: row.id }).where('id', '=', o.id).execute();
  }
}
