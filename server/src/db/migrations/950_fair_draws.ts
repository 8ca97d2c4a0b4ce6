import { sql, type Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

// Draws anyone can verify: one committed seed at a time per box, and what each opening drew from.
export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await table('box_draw_seeds')
    .addColumn('box_collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('commitment', 'text', (c) => c.notNull().unique())
    .addColumn('seed_enc', 'text', (c) => c.notNull())
    // the seed itself, published once revealed
    .addColumn('seed', 'text')
    .addColumn('reveal_at', bigint)
    .addColumn('revealed_at', bigint)
    .addColumn('opened', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  // one seed in use per box; earlier ones are revealed
  await db.schema
    .createIndex('box_draw_seeds_live')
    .on('box_draw_seeds')
    .column('box_collectible_id')
    .unique()
    .where(sql.ref('revealed_at'), 'is', null)
    .execute();

  await db.schema.alterTable('box_openings').addColumn('seed_id', 'integer', (c) => c.references('box_draw_seeds.id')).execute();
  await db.schema.alterTable('box_openings').addColumn('seq', 'integer').execute();
  // the entries in stock at the draw, as [[pool id, weight], …]
  await db.schema.alterTable('box_openings').addColumn('entries', 'text').execute();
}
