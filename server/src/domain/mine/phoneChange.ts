import type { AppContext } from '../../context.js';
import { changed, inTx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { isPhone, useCode } from '../system/codes.js';

/** After the current number is proven, the new one must follow within this time. */
export const WINDOW_MS = 10 * 60_000;

const TAKEN = '该手机号已被其他账号使用';

/** Proves the account's current number (a check_code_ sent to it) and opens the window. */
export async function proveCurrentPhone(ctx: AppContext, user: { id: number; phone: string }, code: string): Promise<void> {
  await useCode(ctx, user.phone, 'check_code_', code);
  const expires = ctx.now() + WINDOW_MS;
  await ctx.db
    .insertInto('phone_changes')
    .values({ user_id: user.id, old_phone: user.phone, expires_at: expires })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ old_phone: user.phone, expires_at: expires }))
    .execute();
}

/** Moves the account to a new number, proven by its own code, while the window is open. */
export async function changePhone(ctx: AppContext, user: { id: number; phone: string }, input: { phone: string; code: string }): Promise<void> {
  const phone = input.phone.trim();
  const now = ctx.now();
  const open = await ctx.db.selectFrom('phone_changes').selectAll().where('user_id', '=', user.id).executeTakeFirst();
  if (!open || open.expires_at <= now || open.old_phone !== user.phone) refuse('请先验证原手机号');
  if (!isPhone(phone)) refuse('请输入正确的手机号');
  if (phone === user.phone) refuse('新手机号不能与原手机号相同');
  const held = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (held) refuse(TAKEN);
  await useCode(ctx, phone, 'check_code_', input.code);

  try {
    await inTx(ctx.db, async (trx) => {
      const closed = await trx
        .deleteFrom('phone_changes')
        .where('user_id', '=', user.id)
        .where('old_phone', '=', user.phone)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (changed(closed) !== 1) refuse('请先验证原手机号');
      const moved = await trx.updateTable('users').set({ phone }).where('id', '=', user.id).where('phone', '=', user.phone).executeTakeFirst();
      if (changed(moved) !== 1) refuse('请先验证原手机号');
    });
  } catch (err) {
    // The number was registered a moment ago by someone else (users.phone is unique).
    const other = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).where('id', '<>', user.id).executeTakeFirst();
    if (other) refuse(TAKEN);
    throw err;
  }
}
