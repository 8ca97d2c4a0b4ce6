import type { Tx } from '../db/tx.js';
import { changed } from '../db/tx.js';
import { GrantStatus, MintStatus } from './statuses.js';

/**
 * Moves a unit out of its owner's hands (listed, given, used up) only while it is still held by
 * them and issued on chain; false when something else changed it first.
 */
export async function releaseHeld(trx: Tx, grantId: number, userId: number, status: GrantStatus, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('grants')
    .set({ status, updated_at: now })
    .where('id', '=', grantId)
    .where('user_id', '=', userId)
    .where('status', '=', GrantStatus.Held)
    .where('mint_status', '=', MintStatus.Issued)
    .executeTakeFirst();
  return changed(res) === 1;
}
