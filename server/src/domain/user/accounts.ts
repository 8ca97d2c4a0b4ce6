import crypto from 'node:crypto';
import { privateKeyToAddress } from 'viem/accounts';
import { creatwallet } from '../../../../creatwallet/index.js';
import type { AppContext } from '../../context.js';
import { changed, inTx } from '../../db/tx.js';
import { refuse, TOO_MANY } from '../common/refusal.js';
import type { User } from '../common/user.js';
import { hasInvisibleChars } from '../common/text.js';
import { isPhone, useCode } from '../system/codes.js';
import { COMMON_PASSWORD, isCommonPassword } from './commonPasswords.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { createSession, revokeAllSessions } from './sessions.js';
import { GrantStatus, OrderStatus, UserStatus, WithdrawalStatus } from '../../db/statuses.js';
import { clearTries, countedTry, type GuessRule } from '../mine/guesses.js';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
/** A key pair handed to a registration stays usable this long. */
export const PENDING_KEY_MS = 30 * 60_000;
export const LOGIN_MAX_FAILS = 5;
export const LOGIN_LOCK_MS = 15 * 60_000;

export const maskPhone = (p: string) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p);
export const defaultNickname = (phone: string) => `澄曜${phone.slice(-4)}`;

/** Length in 16-bit text units, as the app counts it (an emoji counts 2). */
export const textUnits = (s: string) => s.length;

function checkPasswords(password: string, password2: string) {
  if (password !== password2) refuse('两次密码不一致');
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) refuse(`密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  if (isCommonPassword(password)) refuse(COMMON_PASSWORD);
}

/** The address of a private key, lower-case; null when the text is not a key. */
export function addressOfKey(privateKey: string): string | null {
  if (!/^0x[0-9a-fA-F]{64}$/.test(privateKey)) return null;
  try {
    return privateKeyToAddress(privateKey as `0x${string}`).toLowerCase();
  } catch {
    return null;
  }
}

/** Refuses unless `address` is the address of `privateKey`; gives the lower-case address. */
function matchingAddress(address: string, privateKey: string): string {
  if (!/^0x[0-9a-fA-F]{40}$/.test(address)) refuse('钱包地址格式不正确');
  const derived = addressOfKey(privateKey);
  if (!derived) refuse('钱包私钥格式不正确');
  if (derived !== address.toLowerCase()) refuse('钱包地址与私钥不匹配');
  return derived;
}

async function newInviteCode(ctx: AppContext): Promise<string> {
  for (;;) {
    const code = crypto.randomBytes(5).toString('hex').toUpperCase();
    const taken = await ctx.db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** A fresh custodial key pair for a registration in progress; remembered sealed, for one use. */
export async function issueKeypair(ctx: AppContext): Promise<{ address: string; privateKey: string }> {
  const now = ctx.now();
  const pair = creatwallet();
  await ctx.db.deleteFrom('pending_keypairs').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('pending_keypairs')
    .values({
      address: pair.address.toLowerCase(),
      private_key_enc: ctx.services.secrets.seal(pair.privateKey),
      created_at: now,
      expires_at: now + PENDING_KEY_MS,
    })
    .execute();
  return { address: pair.address, privateKey: pair.privateKey };
}

export interface Registration {
  phone: string;
  code: string;
  password: string;
  password2: string;
  address: string;
  privateKey: string;
  nickname?: string;
  invite?: string;
}

export async function register(ctx: AppContext, r: Registration): Promise<number> {
  const phone = r.phone.trim();
  if (!isPhone(phone)) refuse('请输入正确的手机号');
  checkPasswords(r.password, r.password2);
  if (!r.address || !r.privateKey) refuse('钱包地址获取失败，请重试');
  const address = matchingAddress(r.address, r.privateKey);
  const now = ctx.now();
  const pending = await ctx.db
    .selectFrom('pending_keypairs')
    .selectAll()
    .where('address', '=', address)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  // Only a pair this server issued, and only once: a pair made elsewhere may be known to others.
  if (!pending || ctx.services.secrets.open(pending.private_key_enc).toLowerCase() !== r.privateKey.toLowerCase()) {
    refuse('钱包地址无效，请重新注册');
  }
  const taken = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (taken) refuse('该手机号已注册，请直接登录');
  await useCode(ctx, phone, 'reg_code_', r.code);

  const wanted = r.nickname?.trim() ?? '';
  const nick = wanted && wanted !== '1' && textUnits(wanted) <= 8 && !hasInvisibleChars(r.nickname ?? '') ? wanted : '';
  const inviter = r.invite
    ? await ctx.db.selectFrom('users').select('id').where('invite_code', 'in', [r.invite.trim(), r.invite.trim().toUpperCase()]).where('status', '=', UserStatus.Active).executeTakeFirst()
    : undefined;
  const passwordHash = await hashPassword(r.password);
  const inviteCode = await newInviteCode(ctx);
  return inTx(ctx.db, async (trx) => {
    const used = await trx.deleteFrom('pending_keypairs').where('id', '=', pending.id).executeTakeFirst();
    if (changed(used) !== 1) refuse('钱包地址无效，请重新注册');
    const again = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (again) refuse('该手机号已注册，请直接登录');
    const { id } = await trx
      .insertInto('users')
      .values({
        phone,
        password_hash: passwordHash,
        nickname: nick || defaultNickname(phone),
        avatar: '',
        autograph: '',
        address,
        private_key_enc: pending.private_key_enc,
        trade_pwd_hash: null,
        invite_code: inviteCode,
        inviter_id: inviter?.id ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

// Verified against when the phone is unknown, so that both answers take as long.
let dummyHash: Promise<string> | undefined;

export const LOGIN_TRIES: GuessRule = { scope: 'login', max: LOGIN_MAX_FAILS, lockMs: LOGIN_LOCK_MS, windowMs: LOGIN_LOCK_MS };

const loginLocked = (until: number, now: number) => `登录失败次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试`;

/** Signs in; five wrong passwords for a phone lock it for 15 minutes. Gives a new session token. */
export async function login(ctx: AppContext, phoneText: string, password: string): Promise<string> {
  const phone = phoneText.trim();
  const user = phone
    ? await ctx.db.selectFrom('users').select(['id', 'password_hash', 'login_locked']).where('phone', '=', phone).where('status', '=', UserStatus.Active).executeTakeFirst()
    : undefined;
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  const compare = async () => (await verifyPassword(password, user?.password_hash ?? (await dummyHash))) && !!user;
  if (!phone) {
    await compare();
    refuse('手机号或密码不正确');
  }
  // Unknown phones are counted too, so the answers do not tell which numbers have accounts.
  const outcome = await countedTry(ctx, LOGIN_TRIES, phone, compare);
  if (outcome.kind === 'right') {
    // told only to whoever knows the password
    if (Number(user!.login_locked) === 1) refuse('该账号已被限制登录，请联系客服');
    return createSession(ctx, user!.id);
  }
  if (outcome.kind === 'locked') refuse(loginLocked(outcome.until, ctx.now()));
  if (outcome.kind === 'busy') refuse(TOO_MANY);
  refuse('手机号或密码不正确');
}

/** Sets a new login password with a reset code; every open session ends. */
export async function resetPassword(ctx: AppContext, r: { phone: string; code: string; password: string; password2: string }): Promise<void> {
  const phone = r.phone.trim();
  if (!isPhone(phone)) refuse('请输入正确的手机号');
  checkPasswords(r.password, r.password2);
  const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).where('status', '=', UserStatus.Active).executeTakeFirst();
  if (!user) refuse('该手机号未注册');
  await useCode(ctx, phone, 'forget_pwd_code_', r.code);
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(r.password) }).where('id', '=', user.id).execute();
  await clearTries(ctx, LOGIN_TRIES, phone);
  await revokeAllSessions(ctx, user.id);
}

/** Registers a key pair for a user who has none; an existing pair is never replaced. */
export async function addKeypair(ctx: AppContext, user: User, r: { address: string; privateKey: string }): Promise<void> {
  if (user.address) refuse('已绑定钱包地址');
  const address = matchingAddress(r.address, r.privateKey);
  const other = await ctx.db.selectFrom('users').select('id').where('address', '=', address).executeTakeFirst();
  if (other) refuse('该钱包地址已被使用');
  const res = await ctx.db
    .updateTable('users')
    .set({ address, private_key_enc: ctx.services.secrets.seal(r.privateKey) })
    .where('id', '=', user.id)
    .where('address', 'is', null)
    .executeTakeFirst();
  if (changed(res) !== 1) refuse('已绑定钱包地址');
}

/** What the Me tab shows of the signed-in user. */
export function mineRecord(user: User) {
  return {
    id: user.id,
    nickname: user.nickname,
    phone: maskPhone(user.phone),
    phone1: user.phone,
    avatar: user.avatar,
    autograph: user.autograph,
    key: user.address ? 1 : 0,
    address: user.address ?? '',
    invite_code: user.invite_code,
  };
}

/**
 * Cancels the account: refused while money, holdings or an order remain. The phone is freed
 * for a new registration (kept in `cancellations`), and every session ends.
 */
export async function cancelAccount(ctx: AppContext, userId: number): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const u = await trx.selectFrom('users').select(['phone', 'balance_fen', 'status']).where('id', '=', userId).executeTakeFirst();
    if (!u || u.status !== UserStatus.Active) refuse('账号已注销');
    if (u.balance_fen > 0) refuse('账户还有余额，请提现后再注销');
    const held = await trx.selectFrom('grants').select('id').where('user_id', '=', userId).where('status', 'in', [GrantStatus.Held, GrantStatus.Listed]).executeTakeFirst();
    if (held) refuse('账户还持有藏品，无法注销');
    const open = await trx.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', '=', OrderStatus.Unpaid).executeTakeFirst();
    if (open) refuse('还有未完成的订单，无法注销');
    const paying = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', 'in', [WithdrawalStatus.Pending, WithdrawalStatus.Paying]).executeTakeFirst();
    if (paying) refuse('还有处理中的提现，无法注销');
    const res = await trx
      .updateTable('users')
      .set({ status: UserStatus.Cancelled, phone: `cancelled:${userId}:${u.phone}` })
      .where('id', '=', userId)
      .where('status', '=', UserStatus.Active)
      .where('balance_fen', '=', 0)
      .executeTakeFirst();
    if (changed(res) !== 1) refuse('注销失败，请稍后再试');
    await trx.insertInto('cancellations').values({ user_id: userId, phone: u.phone, cancelled_at: now }).execute();
    await trx.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
  });
}
