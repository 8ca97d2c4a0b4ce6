import type { Kysely } from 'kysely';

// What the issuance jobs record about a grant's token between their steps.
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['mint_tx', 'mint_raw', 'deliver_tx', 'consume_tx']) {
    await db.schema.alterTable('grants').addColumn(column, 'text').execute();
  }
  await db.schema
    .alterTable('grants')
    .addColumn('consumed_on_chain', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Each grant's mint is its own transaction.
  await db.schema.createIndex('grants_mint_tx').unique().on('grants').column('mint_tx').execute();
}
