import type { AppContext } from '../../context.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { boundAlipay, maskAccount } from './alipayAccount.js';
import { post } from '../pay/ledger.js';
import { notify } from '../common/messages.js';
import { parseYuan, yuan } from '../common/money.js';
import { requireVerified } from './realname.js';
import { checkTradePassword } from './tradePassword.js';
import { WithdrawalStatus } from '../../db/statuses.js';

const ref = (id: number) => `withdrawal:${id}`;

/**
 * Asks for a withdrawal: the amount leaves the balance at once (held) and waits for the
 * operator. The debit is conditional, so concurrent requests never take more than the balance.
 */
export async function requestWithdrawal(
  ctx: AppContext,
  userId: number,
  input: { pass: string; count: string },
): Promise<{ id: number; amountFen: number }> {
  await requireVerified(ctx.db, userId);
  const fen = parseYuan(input.count);
  if (fen === null) refuse('请输入正确的提现金额，最多两位小数');
  const min = ctx.config.withdrawMinFen;
  if (fen < Math.max(min, 1)) refuse(`提现金额不能低于${yuan(Math.max(min, 1))}元`);
  const account = await boundAlipay(ctx.db, userId);
  if (!account) refuse('请先绑定支付宝账号');
  await checkTradePassword(ctx, userId, input.pass);

  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_fen: fen,
        account: account.account,
        account_name: account.name,
        reason: null,
        transfer_ref: null,
        created_at: now,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Refused with "余额不足" (and the row above rolled back) when the balance is short.
    await post(trx, { userId, amountFen: -fen, kind: 'withdrawal', ref: ref(id), memo: `提现至支付宝 ${maskAccount(account.account)}`, now });
    return { id, amountFen: fen };
  });
}

export async function listWithdrawals(ctx: AppContext, opts: { all?: boolean } = {}) {
  return withdrawalsQuery(ctx, opts).execute();
}

/** The withdrawals waiting for a decision (or, with `all`, every one), oldest first. */
export function withdrawalsQuery(ctx: AppContext, opts: { all?: boolean } = {}) {
  let q = ctx.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.phone',
      'withdrawals.amount_fen',
      'withdrawals.account',
      'withdrawals.account_name',
      'withdrawals.status',
      'withdrawals.reason',
      'withdrawals.transfer_ref',
      'withdrawals.created_at',
      'withdrawals.decided_at',
    ])
    .orderBy('withdrawals.id');
  if (!opts.all) q = q.where('withdrawals.status', 'in', [WithdrawalStatus.Pending, WithdrawalStatus.Paying]);
  return q;
}

async function find(ctx: AppContext, id: number) {
  const w = await ctx.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!w) refuse(`没有编号为 ${id} 的提现`);
  return w;
}

/**
 * Pays a pending withdrawal out (an Alipay transfer when configured) and tells the user.
 * A transfer whose outcome is unknown (cut off) stays "under way" and may only be completed
 * again: Alipay keeps one transfer per reference, so a repeat cannot pay twice.
 */
export async function completeWithdrawal(ctx: AppContext, id: number, record?: (trx: Tx, ref: string) => Promise<void>): Promise<{ ref: string }> {
  const w = await find(ctx, id);
  const now = ctx.now();
  const claimed = await ctx.db
    .updateTable('withdrawals')
    .set({ status: WithdrawalStatus.Paying })
    .where('id', '=', id)
    .where('status', 'in', [WithdrawalStatus.Pending, WithdrawalStatus.Paying])
    .executeTakeFirst();
  if (changed(claimed) !== 1) refuse(w.status === WithdrawalStatus.Paid ? '该提现已完成' : '该提现已被拒绝');

  const result = await ctx.services.payout.transfer({
    outBizNo: `W${w.id}`,
    amountFen: w.amount_fen,
    account: w.account,
    name: w.account_name,
    title: '澄曜世界余额提现',
  });
  if (!result.ok) {
    // Alipay said no for certain: the withdrawal may be refused (or completed again).
    await ctx.db.updateTable('withdrawals').set({ status: WithdrawalStatus.Pending }).where('id', '=', id).where('status', '=', WithdrawalStatus.Paying).execute();
    refuse(`转账未成功：${result.info}`);
  }

  await inTx(ctx.db, async (trx) => {
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: WithdrawalStatus.Paid, transfer_ref: result.ref, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.Paying)
      .executeTakeFirst();
    if (changed(res) !== 1) return;
    await record?.(trx, result.ref);
    await notify(trx, {
      userId: w.user_id,
      kind: 'withdrawal',
      title: '提现已到账',
      body: `您申请的提现 ${yuan(w.amount_fen)} 元已转入支付宝账号 ${maskAccount(w.account)}。`,
      now,
    });
  });
  return { ref: result.ref };
}

/** Refuses a pending withdrawal: the held amount returns to the balance. `record` writes in the same transaction. */
export async function refuseWithdrawal(ctx: AppContext, id: number, reason: string, record?: (trx: Tx) => Promise<void>): Promise<void> {
  const w = await find(ctx, id);
  const now = ctx.now();
  const why = reason.trim() || '信息核验未通过';
  await inTx(ctx.db, async (trx) => {
    // A transfer under way may already have paid: only a pending one can be refused.
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: WithdrawalStatus.Refused, reason: why, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.Pending)
      .executeTakeFirst();
    if (changed(res) !== 1) {
      refuse(w.status === WithdrawalStatus.Paid ? '该提现已完成' : w.status === WithdrawalStatus.Refused ? '该提现已被拒绝' : '该提现正在转账，请先再次完成以确认结果');
    }
    await post(trx, { userId: w.user_id, amountFen: w.amount_fen, kind: 'withdrawal_refund', ref: ref(id), memo: why, now });
    await record?.(trx);
    await notify(trx, {
      userId: w.user_id,
      kind: 'withdrawal',
      title: '提现未通过',
      body: `您申请的提现 ${yuan(w.amount_fen)} 元未通过：${why}。金额已退回您的余额。`,
      now,
    });
  });
}
