import type { AppContext } from '../../context.js';
import { yuan } from '../common/money.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { after, cursorKey, page, pageSize, type PageAsk } from '../common/paging.js';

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

/** The user's ledger rows, newest first, a page at a time, worded for the user; amounts signed. */
export async function balanceRecords(ctx: AppContext, userId: number, ask: PageAsk = {}) {
  let q = ctx.db.selectFrom('ledger').select(['id', 'kind', 'memo', 'amount_fen', 'created_at']).where('user_id', '=', userId);
  const from = cursorKey(ask, 2);
  if (from) q = q.where(after('created_at', 'desc', 'id', from));
  const size = pageSize(ask, ctx.config.listLimit);
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size + 1).execute();
  return page(rows, size, (r) => [r.created_at, r.id], (r) => ({
    name: WORDS[r.kind] ?? (r.memo || (r.amount_fen >= 0 ? '余额收入' : '余额支出')),
    time: chinaDateTime(r.created_at),
    count: signedYuan(r.amount_fen),
  }));
}
