import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { maskAccount } from '../../domain/alipayAccount.js';
import { yuan } from '../../domain/money.js';
import { WithdrawalStatus } from '../../domain/statuses.js';
import { approveWithdrawal, declineWithdrawal, WITHDRAWAL_STATE } from '../../domain/withdrawalReview.js';
import { listWithdrawals } from '../../domain/withdrawals.js';
import { consoleRoute, idParam } from '../route.js';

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
        state: WITHDRAWAL_STATE[Number(w.status)] ?? String(w.status),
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
      return ok(await approveWithdrawal(ctx, op, idParam(params)), '已通过，款项已转出');
    },
  }),
  consoleRoute({
    path: '/withdrawals/:id/refuse',
    need: 'money',
    body: Type.Object({ reason: Type.String({ title: '拒绝原因', maxLength: 100 }) }),
    async handler({ ctx, op, params, body }) {
      await declineWithdrawal(ctx, op, idParam(params), body.reason);
      return ok(null, '已拒绝，金额已退回用户余额');
    },
  }),
];
