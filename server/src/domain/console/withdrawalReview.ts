import type { AppContext } from '../../context.js';
import { audit, type Actor } from './audit.js';
import { yuan } from '../common/money.js';
import { refuse } from '../common/refusal.js';
import { WithdrawalStatus } from '../../db/statuses.js';
import { completeWithdrawal, refuseWithdrawal } from '../mine/withdrawals.js';

// An operator's decision on a withdrawal, from the console or the command line, with its log entry.

export const WITHDRAWAL_STATE: Record<number, string> = {
  [WithdrawalStatus.Pending]: '待审核',
  [WithdrawalStatus.Paid]: '已打款',
  [WithdrawalStatus.Refused]: '已拒绝',
  [WithdrawalStatus.Paying]: '转账中',
};

async function subject(ctx: AppContext, id: number) {
  const w = await ctx.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.status', 'withdrawals.amount_fen', 'users.phone'])
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();
  if (!w) refuse(`没有编号为 ${id} 的提现`);
  return { target: `提现 #${id} ${w.phone} ${yuan(w.amount_fen)}元`, state: WITHDRAWAL_STATE[w.status] };
}

/** How the money went: an Alipay transfer has its number; without Alipay the operator pays by hand. */
const paidHow = (ctx: AppContext, ref: string) => (ctx.services.payout.kind === 'manual' ? { payout: '人工打款' } : { transferRef: ref });

/** Pays a withdrawal out (`completeWithdrawal`) and logs who approved it. */
export async function approveWithdrawal(ctx: AppContext, actor: Actor, id: number): Promise<{ ref: string }> {
  const before = await subject(ctx, id);
  // logged in the transaction that marks it paid, so a paid withdrawal always has its entry
  return completeWithdrawal(ctx, id, (trx, ref) =>
    audit(trx, actor, { action: '通过提现', target: before.target, before: { state: before.state }, after: { state: '已打款', ...paidHow(ctx, ref) } }, ctx.now()),
  );
}

/** Refuses a withdrawal with the reason the user is told (`refuseWithdrawal`), and logs it. */
export async function declineWithdrawal(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) refuse('请填写拒绝原因');
  const before = await subject(ctx, id);
  await refuseWithdrawal(ctx, id, why, (trx) =>
    audit(trx, actor, { action: '拒绝提现', target: before.target, before: { state: before.state }, after: { state: '已拒绝', reason: why } }, ctx.now()),
  );
}
