import crypto from 'node:crypto';
import type { AdminCommand } from '../command.js';
import { inTx } from '../../db/tx.js';
import { post } from '../../domain/ledger.js';
import { requireYuan, yuan } from '../../domain/money.js';

const command: AdminCommand = {
  name: 'credit',
  usage: 'credit <phone> <yuan>',
  description: 'Credits a user\'s balance (a ledger row of kind "credit").',
  async run(ctx, [phone, amount]) {
    if (!phone || !amount) throw new Error('usage: credit <phone> <yuan>');
    const fen = requireYuan(amount);
    const user = await ctx.db.selectFrom('users').select(['id']).where('phone', '=', phone).executeTakeFirst();
    if (!user) throw new Error(`no user with the phone number ${phone}`);
    const now = ctx.now();
    await inTx(ctx.db, (trx) =>
      post(trx, { userId: user.id, amountFen: fen, kind: 'credit', ref: `admin:${crypto.randomUUID()}`, memo: '余额充值', now }),
    );
    const { balance_fen } = await ctx.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    console.log(`credited ${yuan(fen)} to ${phone}; balance ${yuan(Number(balance_fen))}`);
  },
};
export default command;
