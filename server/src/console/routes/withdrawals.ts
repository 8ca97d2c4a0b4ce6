import { Type } from '@sinclair/typebox';
import { ok, refuse } from '../../http/envelope.js';
import { audit } from '../../domain/audit.js';
import { maskAccount } from '../../domain/alipayAccount.js';
import { yuan } from '../../domain/money.js';
import { WithdrawalStatus } from '../../domain/statuses.js';
import { completeWithdrawal, listWithdrawals, refuseWithdrawal } from '../../domain/withdrawals.js';
import { consoleRoute, idParam } from '../route.js';

const STATE: Record<number, string> = {
  [WithdrawalStatus.Pending]: '待审核',
  [WithdrawalStatus.Paid]: '已打款',
  [WithdrawalStatus.Refused]: '已拒绝',
  [WithdrawalStatus.Paying]: '转账中',
};

const stateOf = async (ctx: Parameters<typeof listWithdrawals>[0], id: number) =>
  (await listWithdrawals(ctx, { all: true })).find((w) => w.id === id);

export default [
  consoleRoute({
    path: '/withdrawals',
    method: 'GET',
    need: 'money',
    async handler({ ctx, query }) {
      const rows = await listWithdrawals(ctx, { all: query.all === '1' });
      return rows.reverse().map((w) => ({
        id: w.id,
        phone: w.phone,
        amount: yuan(Number(w.amount_fen)),
        account: maskAccount(w.account),
        accountName: w.account_name,
        state: STATE[Number(w.status)] ?? String(w.status),
        pending: Number(w.status) === WithdrawalStatus.Pending || Number(w.status) === WithdrawalStatus.Paying,
        reason: w.reason,
        transferRef: w.transfer_ref,
        createdAt: Number(w.created_at),
        decidedAt: w.decided_at === null ? null : Number(w.decided_at),
      }));
    },
  }),
  consoleRoute({
    path: '/withdrawals/:id/approve',
    need: 'money',
    async handler({ ctx, op, params }) {
      const id = idParam(params);
      const before = await stateOf(ctx, id);
      if (!before) refuse('提现不存在');
      const { ref } = await completeWithdrawal(ctx, id);
      await audit(
        ctx.db,
        op,
        { action: '通过提现', target: `提现 #${id} ${before.phone} ${yuan(Number(before.amount_fen))}元`, before: { state: STATE[Number(before.status)] }, after: { state: '已打款', transferRef: ref } },
        ctx.now(),
      );
      return ok({ ref }, '已通过，款项已转出');
    },
  }),
  consoleRoute({
    path: '/withdrawals/:id/refuse',
    need: 'money',
    body: Type.Object({ reason: Type.String({ title: '拒绝原因', maxLength: 100 }) }),
    async handler({ ctx, op, params, body }) {
      const id = idParam(params);
      if (!body.reason.trim()) refuse('请填写拒绝原因');
      const before = await stateOf(ctx, id);
      if (!before) refuse('提现不存在');
      await refuseWithdrawal(ctx, id, body.reason);
      await audit(
        ctx.db,
        op,
        { action: '拒绝提现', target: `提现 #${id} ${before.phone} ${yuan(Number(before.amount_fen))}元`, before: { state: STATE[Number(before.status)] }, after: { state: '已拒绝', reason: body.reason.trim() } },
        ctx.now(),
      );
      return ok(null, '已拒绝，金额已退回用户余额');
    },
  }),
];
