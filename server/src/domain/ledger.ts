import { sql } from 'kysely';
import type { Tx } from '../db/tx.js';
import { isPg } from '../db/index.js';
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
  if (isPg(trx)) return postInOne(trx, p);
  if (await alreadyPosted(trx, p)) return false;
  const row = await trx
    .updateTable('users')
    .set({ balance_fen: sql`balance_fen + ${p.amountFen}` })
    .where('id', '=', p.userId)
    .where(sql<boolean>`balance_fen + ${p.amountFen} >= 0`)
    .returning('balance_fen')
    .executeTakeFirst();
  if (!row) refuse('余额不足');
  await trx.insertInto('ledger').values(ledgerRow(p, row.balance_fen)).execute();
  return true;
}

async function alreadyPosted(trx: Tx, p: Posting): Promise<boolean> {
  const dup = await trx
    .selectFrom('ledger')
    .select('id')
    .where('user_id', '=', p.userId)
    .where('kind', '=', p.kind)
    .where('ref', '=', p.ref)
    .executeTakeFirst();
  return dup !== undefined;
}

const ledgerRow = (p: Posting, balanceAfter: number) => ({
  user_id: p.userId,
  amount_fen: p.amountFen,
  balance_after_fen: balanceAfter,
  kind: p.kind,
  ref: p.ref,
  memo: p.memo,
  created_at: p.now,
});

/**
 * PostgreSQL: the replay check, the conditional balance change and the ledger row in one
 * statement; only a posting that made no row asks why (a replay, or too little money).
 */
async function postInOne(trx: Tx, p: Posting): Promise<boolean> {
  const row = await trx
    .with('moved', (db) =>
      db
        .updateTable('users')
        .set({ balance_fen: sql`balance_fen + ${p.amountFen}` })
        .where('id', '=', p.userId)
        .where(sql<boolean>`balance_fen + ${p.amountFen} >= 0`)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('ledger').select('ledger.id').where('ledger.user_id', '=', p.userId).where('ledger.kind', '=', p.kind).where('ledger.ref', '=', p.ref))),
        )
        .returning('balance_fen'),
    )
    .insertInto('ledger')
    .columns(['user_id', 'amount_fen', 'balance_after_fen', 'kind', 'ref', 'memo', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('moved')
        .select((m) => [
          sql.val(p.userId).as('user_id'),
          sql.val(p.amountFen).as('amount_fen'),
          m.ref('moved.balance_fen').as('balance_after_fen'),
          sql.val(p.kind).as('kind'),
          sql.val(p.ref).as('ref'),
          sql.val(p.memo).as('memo'),
          sql.val(p.now).as('created_at'),
        ]),
    )
    .returning('id')
    .executeTakeFirst();
  if (row) return true;
  if (await alreadyPosted(trx, p)) return false;
  return refuse('余额不足');
}
