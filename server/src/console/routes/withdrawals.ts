import { ok } from '../../http/envelope.js';
import { maskAccount } from '../../domain/mine/alipayAccount.js';
import { yuan } from '../../domain/common/money.js';
import { WithdrawalStatus } from '../../db/statuses.js';
import { approveWithdrawal, declineWithdrawal, WITHDRAWAL_STATE } from '../../domain/console/withdrawalReview.js';
import { withdrawalsQuery } from '../../domain/mine/withdrawals.js';
import { pageOf } from '../../domain/common/pageNumbers.js';
import { withdrawals } from '../contract/index.js';
import { changeAt, consoleRoute, idParam } from '../route.js';

export default [
  consoleRoute(withdrawals.withdrawals, {
    need: 'money',
    async handler({ ctx, query }) {
      const newestFirst = withdrawalsQuery(ctx, { all: query.all === '1' }).clearOrderBy().orderBy('withdrawals.id', 'desc');
      const { rows, total } = await pageOf(newestFirst, query);
      const out = rows.map((w) => ({
        id: w.id,
        phone: w.phone,
        amount: yuan(w.amount_fen),
        account: maskAccount(w.account),
        accountName: w.account_name,
        state: WITHDRAWAL_STATE[w.status] ?? String(w.status),
        pending: w.status === WithdrawalStatus.Pending || w.status === WithdrawalStatus.Paying,
        reason: w.reason,
        // a payout by hand records "manual" for want of a transfer number
        transferRef: w.transfer_ref === 'manual' ? '人工打款' : w.transfer_ref,
        createdAt: w.created_at,
        decidedAt: w.decided_at,
      }));
      return { rows: out, total };
    },
  }),
  consoleRoute(withdrawals.approve, {
    need: 'money',
    async handler({ ctx, op, params }) {
      return ok(await approveWithdrawal(ctx, op, idParam(params)), '已通过，款项已转出');
    },
  }),
  changeAt(withdrawals.refuse, 'money', '已拒绝，金额已退回用户余额', (ctx, op, id, b) => declineWithdrawal(ctx, op, id, b.reason)),
];
