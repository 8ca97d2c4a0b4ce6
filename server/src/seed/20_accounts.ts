import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { creatwallet } from '../../../creatwallet/index.js';
import { inTx } from '../db/tx.js';
import { post } from '../domain/pay/ledger.js';
import { hashPassword } from '../domain/user/passwords.js';

// Demo users for development. Their login password is the DEMO_PASSWORD setting; the trade
// password is 123456. Seeding never runs in production.
const demo = [
  { phone: '13800000001', nickname: '澄曜藏家', name: '张明', idNumber: '110101199003077774', card: '6222020200112233446', balanceFen: 100_000, autograph: '收藏每一道光' },
  { phone: '13800000002', nickname: '光影旅人', name: '李华', idNumber: '31010119880512001X', card: '6217001234567890122', balanceFen: 50_000, autograph: '' },
  { phone: '13800000003', nickname: '新来的', name: '', idNumber: '', card: '', balanceFen: 0, autograph: '' },
];

export default async function seedAccounts(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const password = await hashPassword(ctx.config.demoPassword);
  const tradePassword = await hashPassword('123456');
  const { seal } = ctx.services.secrets;
  for (const d of demo) {
    const pair = creatwallet();
    const { id } = await ctx.db
      .insertInto('users')
      .values({
        phone: d.phone,
        password_hash: password,
        nickname: d.nickname,
        avatar: '',
        autograph: d.autograph,
        address: pair.address.toLowerCase(),
        private_key_enc: seal(pair.privateKey),
        trade_pwd_hash: d.name ? tradePassword : null,
        invite_code: crypto.randomBytes(5).toString('hex').toUpperCase(),
        inviter_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (d.name) {
      await ctx.db
        .insertInto('realnames')
        .values({
          user_id: id,
          name: d.name,
          id_number_enc: seal(d.idNumber),
          id_hash: ctx.services.verifier.fingerprint(d.idNumber),
          bank_card_enc: seal(d.card),
          created_at: now,
        })
        .execute();
    }
    if (d.balanceFen) {
      await inTx(ctx.db, (trx) =>
        post(trx, { userId: id, amountFen: d.balanceFen, kind: 'credit', ref: 'seed', memo: '体验金', now }),
      );
    }
  }
}
