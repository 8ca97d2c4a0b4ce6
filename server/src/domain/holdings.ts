import { sql } from 'kysely';
import type { Tx } from '../db/tx.js';

/**
 * The next unit number of a collectible. Numbers only grow, so one given out is never given
 * again, whatever happens to its holding; units placed directly (seed data) are skipped.
 */
export async function nextSerial(trx: Tx, collectibleId: number): Promise<number> {
  await trx
    .insertInto('unit_serials')
    .values({ collectible_id: collectibleId, last_serial: 0 })
    .onConflict((oc) => oc.column('collectible_id').doNothing())
    .execute();
  const placed = sql<number>`coalesce((select max(g.serial) from grants g where g.collectible_id = ${collectibleId}), 0)`;
  const row = await trx
    .updateTable('unit_serials')
    .set({ last_serial: sql`(case when last_serial >= ${placed} then last_serial else ${placed} end) + 1` })
    .where('collectible_id', '=', collectibleId)
    .returning('last_serial')
    .executeTakeFirstOrThrow();
  return Number(row.last_serial);
}

/** A new unit for a user (bought in the primary sale, won from a box …): its holding, numbered. */
export async function createGrant(
  trx: Tx,
  g: { userId: number; collectibleId: number; source: string; sourceId: number | null; now: number },
): Promise<{ id: number; serial: number }> {
  const serial = await nextSerial(trx, g.collectibleId);
  const { id } = await trx
    .insertInto('grants')
    .values({
      user_id: g.userId,
      collectible_id: g.collectibleId,
      serial,
      source: g.source,
      source_id: g.sourceId,
      token_id: null,
      tx_hash: null,
      created_at: g.now,
      updated_at: g.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, serial };
}
