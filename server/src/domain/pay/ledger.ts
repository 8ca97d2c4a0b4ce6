import { sql, type RawBuilder } from 'kysely';
import type { Tx } from '../../db/tx.js';
import { isPg } from '../../db/index.js';
import { refuse } from '../common/refusal.js';

const SHORT = '余额不足';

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
  if (!row) refuse(SHORT);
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
  return refuse(SHORT);
}

type Sql = RawBuilder<unknown>;

/**
 * PostgreSQL: `post` as two steps, `moved` and `posted`, of one statement that writes more,
 * for the one row of the step `from` (whose columns the values may name). A debit the balance
 * cannot bear, or a replay, leaves `moved` empty and the ledger row without a balance, which
 * the column refuses: the whole statement fails and writes nothing. Run it through
 * `refuseIfShort`.
 */
export function postingSteps(from: string, p: { userId: Sql; amountFen: Sql; kind: string; ref: string; memo: Sql; now: number }): Sql {
  return sql`moved as (
        update users set balance_fen = users.balance_fen + ${p.amountFen} from ${sql.table(from)}
        where users.id = ${p.userId} and users.balance_fen + ${p.amountFen} >= 0
          and not exists (select 1 from ledger l where l.user_id = ${p.userId} and l.kind = ${p.kind} and l.ref = ${p.ref})
        returning users.balance_fen
      ), posted as (
        insert into ledger (user_id, amount_fen, balance_after_fen, kind, ref, memo, created_at)
        select ${p.userId}, ${p.amountFen}, moved.balance_fen, ${p.kind}, ${p.ref}, ${p.memo}, ${p.now}
        from ${sql.table(from)} left join moved on true
      )`;
}

/** The statement of `postingSteps` failed for want of money: refused as `post` refuses it. */
export function refuseIfShort(err: unknown): void {
  const e = err as { code?: string; table?: string; column?: string };
  if (e.code === '23502' && e.table === 'ledger' && e.column === 'balance_after_fen') refuse(SHORT);
}
