import type { AdminCommand } from '../command.js';
import { COMMAND_LINE } from '../../domain/console/audit.js';
import { requireYuan, yuan } from '../../domain/common/money.js';
import { adjustBalance } from '../../domain/console/userAdmin.js';

const command: AdminCommand = {
  name: 'credit',
  usage: 'credit <phone> <yuan> [--reason <text>]',
  description: 'Credits a user\'s balance (a ledger row of kind "credit"; the change is in the audit log).',
  options: { reason: { type: 'string' } },
  async run(ctx, [phone, amount], options) {
    if (!phone || !amount) throw new Error('usage: credit <phone> <yuan>');
    const fen = requireYuan(amount);
    const user = await ctx.db.selectFrom('users').select(['id']).where('phone', '=', phone).executeTakeFirst();
    if (!user) throw new Error(`no user with the phone number ${phone}`);
    const balance = await adjustBalance(ctx, COMMAND_LINE, user.id, fen, typeof options.reason === 'string' ? options.reason : '命令行充值');
    console.log(`credited ${yuan(fen)} to ${phone}; balance ${yuan(balance)}`);
  },
};
export default command;
