import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { refuse } from '../http/envelope.js';
import { hashPassword, verifyPassword } from './passwords.js';

// One lock for wrong trade passwords, shared by every call that takes one.
const MAX_FAILS = 5;
const LOCK_MS = 30 * 60_000;

export const isSixDigits = (s: string) => /^\d{6}$/.test(s);

export async function hasTradePassword(ctx: AppContext, userId: number): Promise<boolean> {
  const u = await ctx.db.selectFrom('users').select('trade_pwd_hash').where('id', '=', userId).executeTakeFirst();
  return !!u?.trade_pwd_hash;
}

/** Sets the trade password (six digits), hashed. */
export async function setTradePassword(ctx: AppContext, userId: number, password: string): Promise<void> {
  if (!isSixDigits(password)) refuse('交易密码为6位数字');
  await ctx.db.updateTable('users').set({ trade_pwd_hash: await hashPassword(password) }).where('id', '=', userId).execute();
  await ctx.db.deleteFrom('trade_pwd_failures').where('user_id', '=', userId).execute();
}

/**
 * Refuses unless `password` is the user's trade password. Five wrong tries lock it for 30
 * minutes; a right one clears the count.
 */
export async function checkTradePassword(ctx: AppContext, userId: number, password: string): Promise<void> {
  const u = await ctx.db.selectFrom('users').select('trade_pwd_hash').where('id', '=', userId).executeTakeFirst();
  if (!u?.trade_pwd_hash) refuse('请先设置交易密码');
  const now = ctx.now();
  const f = await ctx.db.selectFrom('trade_pwd_failures').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (f && f.locked_until > now) refuse(`交易密码错误次数过多，请${Math.ceil((f.locked_until - now) / 60_000)}分钟后再试`);
  if (await verifyPassword(password, u.trade_pwd_hash)) {
    if (f) await ctx.db.deleteFrom('trade_pwd_failures').where('user_id', '=', userId).execute();
    return;
  }
  const fails = (f && f.locked_until !== 0 && f.locked_until <= now ? 0 : (f?.fails ?? 0)) + 1;
  const locked = fails >= MAX_FAILS ? now + LOCK_MS : 0;
  await ctx.db
    .insertInto('trade_pwd_failures')
    .values({ user_id: userId, fails, locked_until: locked })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ fails: sql`excluded.fails`, locked_until: sql`excluded.locked_until` }))
    .execute();
  if (locked) refuse('交易密码错误次数过多，请30分钟后再试');
  refuse(`交易密码错误，还可尝试${MAX_FAILS - fails}次`);
}
