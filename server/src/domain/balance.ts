import type { AppContext } from '../context.js';
import { yuan } from './money.js';
import { chinaDateTime } from './chinaTime.js';

/** How each kind of ledger row reads in the user's statement. */
const WORDS: Record<string, string> = {
  credit: '余额充值',
  purchase: '购买藏品',
  sale: '出售藏品',
  fee: '交易手续费',
  royalty: '版税收入',
  withdrawal: '提现',
  withdrawal_refund: '提现退回',
  refund: '退款',
  reward: '奖励',
};


export const signedYuan = (fen: number) => (fen > 0 ? `+${yuan(fen)}` : yuan(fen));

/** The balance as yuan text. */
export async function balanceText(ctx: AppContext, userId: number): Promise<string> {
  const u = await ctx.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow();
  return yuan(u.balance_fen);
}

/** Every ledger row of the user, newest first, worded for the user; amounts signed. */
export async function balanceRecords(ctx: AppContext, userId: number) {
  const rows = await ctx.db
    .selectFrom('ledger')
    .select(['kind', 'memo', 'amount_fen', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    name: WORDS[r.kind] ?? (r.memo || (r.amount_fen >= 0 ? '余额收入' : '余额支出')),
    time: chinaDateTime(r.created_at),
    count: signedYuan(r.amount_fen),
  }));
}
