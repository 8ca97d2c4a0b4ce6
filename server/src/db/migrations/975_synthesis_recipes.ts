import { sql, type Kysely } from 'kysely';

// A series' synthesis recipe as rows of its own (which fragments, how many of each), so an
// operator can change it. Every series so far needed one of each of its fragments.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('synthesis_recipe')
    .addColumn('series_id', 'integer', (c) => c.notNull().references('box_series.id'))
    .addColumn('collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('synthesis_recipe_pk', ['series_id', 'collectible_id'])
    .addCheckConstraint('synthesis_recipe_count', sql.raw('count > 0'))
    .execute();
  await recipesFromFragments(db);
}

/** One of each fragment for every series that has no recipe rows yet. */
export async function recipesFromFragments(db: Kysely<any>): Promise<void> {
  await sql`
    insert into synthesis_recipe (series_id, collectible_id, count)
    select c.series_id, c.id, 1 from collectibles c
    where c.colltype = 2 and c.series_id is not null
      and not exists (select 1 from synthesis_recipe r where r.series_id = c.series_id)
  `.execute(db);
}
