import type { AppContext } from '../../context.js';
import { changed } from '../../db/tx.js';
import { refuse, TOO_MANY } from '../common/refusal.js';
import { clearTries, countedTry, type GuessRule } from './guesses.js';
import { useCode } from '../system/codes.js';
import { hashPassword, verifyPassword } from '../user/passwords.js';

// One lock for wrong trade passwords, shared by every call that takes one.
export const MAX_FAILS = 5;
export const LOCK_MS = 30 * 60_000;

export const isSixDigits = (s: string) => /^\d{6}$/.test(s);

const lockedText = (until: number, now: number) => `交易密码错误次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试`;

/**
 * Sets the trade password (six digits), hashed, and clears the wrong-try count.
 * `firstOnly`: only while none is set (the first setting; a change needs an SMS code).
 */
export async function setTradePassword(
  ctx: AppContext,
  userId: number,
  password: string,
  opts: { firstOnly?: boolean } = {},
): Promise<void> {
  if (!isSixDigits(password)) refuse('操作密码为6位数字');
  const hash = await hashPassword(password);
  let q = ctx.db.updateTable('users').set({ trade_pwd_hash: hash }).where('id', '=', userId);
  if (opts.firstOnly) q = q.where('trade_pwd_hash', 'is', null);
  if (changed(await q.executeTakeFirst()) !== 1) refuse('已设置操作密码，如需更换请修改操作密码');
  await clearTries(ctx, TRADE_TRIES, String(userId));
}

/** A new trade password, proven by a code sent to the account's own number. */
export async function changeTradePassword(
  ctx: AppContext,
  user: { id: number; phone: string },
  input: { phone: string; code: string; newTradePassWord: string; newTradePassWord2: string },
): Promise<void> {
  const phone = input.phone.trim();
  if (!phone) refuse('请填写手机号');
  if (phone !== user.phone) refuse('手机号与当前账号不一致');
  if (input.newTradePassWord !== input.newTradePassWord2) refuse('两次输入的操作密码不一致');
  if (!isSixDigits(input.newTradePassWord)) refuse('操作密码为6位数字');
  await useCode(ctx, phone, 'update_trade_pwd_', input.code);
  await setTradePassword(ctx, user.id, input.newTradePassWord);
}

export const TRADE_TRIES: GuessRule = { scope: 'trade', max: MAX_FAILS, lockMs: LOCK_MS };

/**
 * Refuses unless `password` is the user's trade password. Five wrong tries lock it for 30
 * minutes; a right one clears the count. Each try is reserved before the comparison, so
 * requests sent at once cannot share one, and a try that dies mid-check counts as nothing.
 */
export async function checkTradePassword(ctx: AppContext, userId: number, password: string): Promise<void> {
  const u = await ctx.db.selectFrom('users').select('trade_pwd_hash').where('id', '=', userId).executeTakeFirst();
  if (!u?.trade_pwd_hash) refuse('请先设置交易密码');
  // An empty field is a slip, not a guess: it costs no try.
  if (password === '') refuse('请输入交易密码');
  const outcome = await countedTry(ctx, TRADE_TRIES, String(userId), () => verifyPassword(password, u.trade_pwd_hash));
  if (outcome.kind === 'right') return;
  if (outcome.kind === 'locked') refuse(lockedText(outcome.until, ctx.now()));
  if (outcome.kind === 'busy') refuse(TOO_MANY);
  refuse(`交易密码错误，还可尝试${outcome.left}次`);
}
