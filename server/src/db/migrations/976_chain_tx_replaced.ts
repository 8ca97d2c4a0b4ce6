import type { Kysely } from 'kysely';

// A transaction the node would not mine is signed again at its nonce with higher fees; the
// hashes it had before are kept, since any one of them may be the one mined.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chain_txs').addColumn('replaced', 'text').execute();
}
