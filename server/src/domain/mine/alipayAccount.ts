import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { maskPhone } from '../user/accounts.js';
import { requireVerified, verifiedName } from './realname.js';
import { checkTradePassword } from './tradePassword.js';
import { chinaDate } from '../../../../rules/chinaTime.js';

/** The bound account may be replaced once in this time. */
export const CHANGE_EVERY_MS = 365 * 86_400_000;

/** An Alipay login: a mobile number or an e-mail address. */
export const isAlipayAccount = (s: string) => /^1[3-9]\d{9}$/.test(s) || /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/.test(s);

export async function boundAlipay(db: DB | Tx, userId: number) {
  return db.selectFrom('alipay_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** "138****5678", "ab***@mail.com". */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at < 0) return maskPhone(account);
  return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`;
}


/**
 * Binds the Alipay account withdrawals go to. The holder must be the verified person; the
 * trade password confirms it. A bound account may be replaced once a year.
 */
export async function bindAlipay(
  ctx: AppContext,
  userId: number,
  input: { phone: string; name: string; password: string },
): Promise<void> {
  const account = input.phone.trim();
  const name = input.name.trim();
  if (!account) refuse('请输入支付宝账号');
  if (!isAlipayAccount(account)) refuse('请输入正确的支付宝账号（手机号或邮箱）');
  if (!name) refuse('请输入姓名');
  await requireVerified(ctx.db, userId);
  if (name !== (await verifiedName(ctx.db, userId))) refuse('姓名须与实名认证的姓名一致');

  const now = ctx.now();
  const current = await boundAlipay(ctx.db, userId);
  if (current && current.account === account && current.name === name) refuse('该支付宝账号已绑定');
  if (current && current.bound_at > now - CHANGE_EVERY_MS) {
    refuse(`支付宝账号一年只能更换一次，${chinaDate(current.bound_at + CHANGE_EVERY_MS)}后可再次更换`);
  }
  await checkTradePassword(ctx, userId, input.password);

  await inTx(ctx.db, async (trx) => {
    if (!current) {
      const added = await trx
        .insertInto('alipay_accounts')
        .values({ user_id: userId, account, name, bound_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 1) return;
    }
    // The yearly rule holds even when two changes arrive at once.
    const res = await trx
      .updateTable('alipay_accounts')
      .set({ account, name, bound_at: now })
      .where('user_id', '=', userId)
      .where('bound_at', '<=', now - CHANGE_EVERY_MS)
      .executeTakeFirst();
    if (changed(res) !== 1) refuse('支付宝账号一年只能更换一次');
  });
}
