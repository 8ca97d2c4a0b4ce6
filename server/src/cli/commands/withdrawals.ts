import type { AdminCommand } from '../command.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { yuan } from '../../domain/common/money.js';
import { COMMAND_LINE } from '../../domain/console/audit.js';
import { approveWithdrawal, declineWithdrawal } from '../../domain/console/withdrawalReview.js';
import { listWithdrawals } from '../../domain/mine/withdrawals.js';

const STATUS = ['pending', 'paid', 'refused', 'transfer under way'];
const USAGE = 'withdrawals [list [--all] | complete <id> | refuse <id> [--reason <text>]]';

function idOf(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new Error(`usage: ${USAGE}`);
  return id;
}

const command: AdminCommand = {
  name: 'withdrawals',
  usage: USAGE,
  description: 'Lists the withdrawals waiting (--all: every one), pays one out (an Alipay transfer when configured) or refuses it (the money returns to the balance).',
  options: { all: { type: 'boolean' }, reason: { type: 'string' } },
  async run(ctx, [verb = 'list', id], options) {
    if (verb === 'list') {
      const rows = await listWithdrawals(ctx, { all: options.all === true });
      if (!rows.length) console.log(options.all ? 'no withdrawals' : 'no withdrawals waiting');
      for (const w of rows) {
        console.log(
          [
            `#${w.id}`,
            chinaDateTime(w.created_at),
            `user ${w.user_id} (${w.phone})`,
            `${yuan(w.amount_fen)} yuan`,
            `to Alipay ${w.account} ${w.account_name}`,
            STATUS[w.status] ?? String(w.status),
            w.reason ? `reason: ${w.reason}` : '',
            w.transfer_ref ? `ref ${w.transfer_ref}` : '',
          ]
            .filter(Boolean)
            .join('  '),
        );
      }
      return;
    }
    if (verb === 'complete') {
      const { ref } = await approveWithdrawal(ctx, COMMAND_LINE, idOf(id));
      console.log(`withdrawal #${id} paid (${ctx.services.payout.kind === 'manual' ? 'recorded as paid by hand' : `Alipay ${ref}`})`);
      return;
    }
    if (verb === 'refuse') {
      // the reason defaults as it always has; the user is told it
      await declineWithdrawal(ctx, COMMAND_LINE, idOf(id), typeof options.reason === 'string' && options.reason.trim() ? options.reason : '信息核验未通过');
      console.log(`withdrawal #${id} refused; the amount is back in the balance`);
      return;
    }
    throw new Error(`usage: ${USAGE}`);
  },
};
export default command;
