import { sql } from 'kysely';
import type { Tx } from '../db/tx.js';
import { changed } from '../db/tx.js';
import { refuse } from './refusal.js';

export interface Posting {
  userId: number;
  /** Signed: positive credits, negative debits. */
  amountFen: number;
  kind: string;
  /** What caused it; the same (user, kind, ref) never posts twice. */
  ref: string;
  memo: string;
  now: number;
}

/**
 * Changes a balance and writes its ledger row in the caller's transaction. A debit that
 * would take the balance below zero is refused ("余额不足") and changes nothing.
 * Returns false when this posting was already made (a replay).
 */
export async function post(trx: Tx, p: Posting): Promise<boolean> {
  const dup = await trx
    .selectFrom('ledger')
    .select('id')
    .where('user_id', '=', p.userId)
    .where('kind', '=', p.kind)
    .where('ref', '=', p.ref)
    .executeTakeFirst();
  if (dup) return false;
  const res = await trx
    .updateTable('users')
    .set({ balance_fen: sql`balance_fen + ${p.amountFen}` })
    .where('id', '=', p.userId)
    .where(sql<boolean>`balance_fen + ${p.amountFen} >= 0`)
    .executeTakeFirst();
  if (changed(res) !== 1) refuse('余额不足');
  const { balance_fen } = await trx
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', p.userId)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('ledger')
    .values({
      user_id: p.userId,
      amount_fen: p.amountFen,
      balance_after_fen: balance_fen,
      kind: p.kind,
      ref: p.ref,
      memo: p.memo,
      created_at: p.now,
    })
    .execute();
  return true;
}
