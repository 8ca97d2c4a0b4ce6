import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { changed, inTx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { SmsRefused } from '../../services/smsProviders.js';
import type { User } from '../common/user.js';
import { chinaDate } from '../../../../rules/chinaTime.js';

export const CODE_TYPES = ['reg_code_', 'forget_pwd_code_', 'check_code_', 'update_trade_pwd_'] as const;
export type CodeType = (typeof CODE_TYPES)[number];

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const DAILY_CAP = 10;
/** Wrong tries after which a code is void. */
export const MAX_TRIES = 5;

const PURPOSE: Record<CodeType, string> = {
  reg_code_: '注册',
  forget_pwd_code_: '找回密码',
  check_code_: '验证手机号',
  update_trade_pwd_: '修改操作密码',
};

export const isPhone = (s: string) => /^1[3-9]\d{9}$/.test(s);
export const isCodeType = (s: string): s is CodeType => (CODE_TYPES as readonly string[]).includes(s);

const hashOf = (salt: string, code: string) => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

/** The account holding a phone, if any. */
async function holderOf(ctx: AppContext, phone: string): Promise<number | undefined> {
  const row = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return row?.id;
}

/**
 * Sends a six-digit code. One per phone and type every 60 s, a daily cap per phone; a new
 * code replaces the previous one of that type. `user` is the caller's session, if any: a
 * signed-in user may verify a number not yet registered (the new number of a phone change).
 */
export async function sendCode(ctx: AppContext, phone: string, type: string, user: User | null): Promise<void> {
  if (!isCodeType(type)) refuse('验证码类型不正确');
  if (!isPhone(phone)) refuse('请输入正确的手机号');
  const holder = await holderOf(ctx, phone);
  const registered = holder !== undefined;
  if (type === 'reg_code_' && registered) refuse('该手机号已注册，请直接登录');
  if (type === 'forget_pwd_code_' && !registered) refuse('该手机号未注册');
  if (type === 'update_trade_pwd_' && !registered) refuse('该手机号未注册');
  if (type === 'check_code_' && !registered && !user) refuse('该手机号未注册');
  // A signed-in user verifies only their own number or a free one (the new number of a change).
  if (type === 'check_code_' && registered && user && holder !== user.id) refuse('该手机号已被其他账号使用');

  const now = ctx.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(8).toString('hex');
  await inTx(ctx.db, async (trx) => {
    // Conditional upserts: the 60-second gap and the daily cap hold under concurrent requests.
    const fresh = await trx
      .insertInto('sms_codes')
      .values({ phone, type, code_hash: `${salt}$${hashOf(salt, code)}`, sent_at: now, expires_at: now + CODE_TTL_MS, tries: 0, used_at: null })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'type'])
          .doUpdateSet({ code_hash: sql`excluded.code_hash`, sent_at: now, expires_at: now + CODE_TTL_MS, tries: 0, used_at: null })
          .where('sms_codes.sent_at', '<=', now - RESEND_MS),
      )
      .executeTakeFirst();
    if (Number(fresh.numInsertedOrUpdatedRows ?? 0n) !== 1) refuse('验证码发送过于频繁，请60秒后再试');
    const counted = await trx
      .insertInto('sms_daily')
      .values({ phone, day: chinaDate(now), count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'day'])
          .doUpdateSet({ count: sql`sms_daily.count + 1` })
          .where('sms_daily.count', '<', DAILY_CAP),
      )
      .executeTakeFirst();
    if (Number(counted.numInsertedOrUpdatedRows ?? 0n) !== 1) refuse('今日验证码发送次数已达上限，请明天再试');
  });

  try {
    await ctx.services.sms.send({
      phone,
      type,
      code,
      text: `【澄曜世界】您的${PURPOSE[type]}验证码为${code}，5分钟内有效，请勿告诉他人。`,
    });
  } catch (err) {
    ctx.log.warn({ type, err: String(err) }, 'SMS not sent');
    // The code never arrived: let the user ask again at once, and keep it off the day's count.
    await inTx(ctx.db, async (trx) => {
      await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('type', '=', type).where('sent_at', '=', now).execute();
      await trx.updateTable('sms_daily').set({ count: sql`count - 1` }).where('phone', '=', phone).where('day', '=', chinaDate(now)).where('count', '>', 0).execute();
    });
    refuse(err instanceof SmsRefused ? err.info : '短信发送失败，请稍后再试');
  }
}

/**
 * Uses up the code of this phone and type, or refuses. A wrong code counts a try; after
 * MAX_TRIES the code is void. Call it after every other check of the request passed, and
 * outside the caller's transaction, so that a wrong try is counted even when it refuses.
 */
export async function useCode(ctx: AppContext, phone: string, type: CodeType, code: string): Promise<void> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= now) refuse('验证码已失效，请重新获取');
  if (row.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取');
  const [salt = '', hash = ''] = row.code_hash.split('$');
  const given = Buffer.from(hashOf(salt, String(code).trim()));
  const right = given.length === hash.length && crypto.timingSafeEqual(given, Buffer.from(hash));
  const mine = (q: any) => q.where('phone', '=', phone).where('type', '=', type).where('sent_at', '=', row.sent_at);
  if (!right) {
    await mine(ctx.db.updateTable('sms_codes').set({ tries: sql`tries + 1` }).where('tries', '<', MAX_TRIES)).execute();
    if (row.tries + 1 >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取');
    refuse('验证码错误');
  }
  const res = await mine(ctx.db.updateTable('sms_codes').set({ used_at: now }).where('used_at', 'is', null)).executeTakeFirst();
  // Another request used it a moment ago.
  if (changed(res) !== 1) refuse('验证码已失效，请重新获取');
}
