import type { Kysely } from 'kysely';

// The transactions that wrote a draw seed's commitment and its reveal on chain.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('box_draw_seeds').addColumn('commit_tx', 'text').execute();
  await db.schema.alterTable('box_draw_seeds').addColumn('reveal_tx', 'text').execute();
}
