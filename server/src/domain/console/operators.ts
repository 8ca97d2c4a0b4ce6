import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { inTx, type Tx } from '../../db/tx.js';
import { audit, type Actor } from './audit.js';
import { clearTries, countedTry, type GuessRule } from '../mine/guesses.js';
import { hashPassword, verifyPassword } from '../user/passwords.js';
import { refuse, TOO_MANY } from '../common/refusal.js';
import { COMMON_PASSWORD, isCommonPassword } from '../user/commonPasswords.js';
import { totpStep } from './totp.js';
import { isRole, type OperatorRole } from '../../../../rules/permissions.js';

export { isRole, OPERATOR_ROLES, type OperatorRole } from '../../../../rules/permissions.js';

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  mustChange: boolean;
  hasTotp: boolean;
}

/**
 * Wrong sign-ins are counted per account from one address, and per address over all accounts:
 * tries from elsewhere never lock the owner out, and `npm run admin -- operator unlock` clears them.
 */
export const OPERATOR_TRIES: GuessRule = { scope: 'operator', max: 5, lockMs: 15 * 60_000, windowMs: 15 * 60_000 };
export const OPERATOR_ADDRESS_TRIES: GuessRule = { scope: 'operator', max: 20, lockMs: 15 * 60_000, windowMs: 15 * 60_000 };
const accountKey = (name: string, address: string) => `${name.trim().toLowerCase()}@${address}`;
const addressKey = (address: string) => `@${address}`;
const NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/i;
const MIN_PASSWORD = 10;
const BAD_ROLE = '角色须为 owner、finance 或 content';
const WRONG_SIGN_IN = '账号、密码或动态验证码不正确';
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
// An alphabet without look-alikes (0/O, 1/l/I): the first password is read off a screen.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const randomPassword = (n = 16) => Array.from({ length: n }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join('');

const toOperator = (r: { id: number; name: string; role: string; must_change: number; totp_secret: string | null }): Operator => ({
  id: r.id,
  name: r.name,
  role: r.role as OperatorRole,
  mustChange: r.must_change === 1,
  hasTotp: !!r.totp_secret,
});

/** A new operator with a random first password, which is given back once and must be replaced at first sign-in. */
export async function addOperator(ctx: AppContext, actor: Actor, name: string, role: string): Promise<{ id: number; password: string }> {
  if (!NAME.test(name)) refuse('账号须为2到32位字母、数字或 . _ -');
  if (!isRole(role)) refuse(BAD_ROLE);
  const password = randomPassword();
  const hash = await hashPassword(password);
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) refuse('该账号已存在');
    const { id } = await trx
      .insertInto('operators')
      .values({ name, role, password_hash: hash, must_change: 1, totp_secret: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, actor, { action: '新建操作员', target: `操作员 ${name}`, after: { name, role } }, now);
    return { id, password };
  });
}

// Compared against when the name is unknown, so both answers take as long.
let dummyHash: Promise<string> | undefined;

/** Signs an operator in (password, and the one-time code once one is set up); gives a session token. */
export async function signIn(ctx: AppContext, name: string, password: string, code: string, address: string): Promise<string> {
  const row = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name.trim()).where('disabled', '=', 0).executeTakeFirst();
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  // A missing code is answered as a wrong one: the answer never tells a right password apart.
  const compare = async () => {
    const right = (await verifyPassword(password, row?.password_hash ?? (await dummyHash))) && !!row;
    if (!right || !row.totp_secret) return right;
    return useTotpCode(ctx, row.id, ctx.services.secrets.open(row.totp_secret), code);
  };
  const perAccount = () => countedTry(ctx, OPERATOR_TRIES, accountKey(name, address), compare);
  let inner: Awaited<ReturnType<typeof perAccount>> | undefined;
  const outer = await countedTry(ctx, OPERATOR_ADDRESS_TRIES, addressKey(address), async () => {
    inner = await perAccount();
    return inner.kind === 'right';
  });
  const outcome = outer.kind === 'right' || !inner || inner.kind === 'wrong' ? outer : inner;
  if (outcome.kind === 'locked') refuse(`登录失败次数过多，请${Math.ceil((outcome.until - ctx.now()) / 60_000)}分钟后再试`);
  if (outcome.kind === 'busy') refuse(TOO_MANY);
  if (outcome.kind === 'wrong') refuse(WRONG_SIGN_IN);
  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('operator_sessions')
    .values({ operator_id: row!.id, token_hash: sha256(token), created_at: now, expires_at: now + ctx.config.console.sessionHours * 3_600_000, revoked_at: null })
    .execute();
  return token;
}

/** Takes a one-time code: right, and of a later time step than any used before (each code opens once). */
async function useTotpCode(ctx: AppContext, operatorId: number, secret: string, code: string): Promise<boolean> {
  const step = totpStep(secret, code, ctx.now());
  if (step === null) return false;
  const taken = await ctx.db
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Clears the counted sign-in tries of an account from every address, and every address's own (the owner's way back in). */
export async function unlockOperator(ctx: AppContext, name: string): Promise<number> {
  const prefix = accountKey(name, '');
  const gone = await ctx.db
    .deleteFrom('guess_counts')
    .where('scope', '=', OPERATOR_TRIES.scope)
    .where(sql<boolean>`(substr(key, 1, ${prefix.length}) = ${prefix} or substr(key, 1, 1) = '@')`)
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}

/** The operator behind a console token, or null (unknown, expired, revoked, disabled). */
export async function operatorForToken(ctx: AppContext, token: string | undefined): Promise<Operator | null> {
  if (!token) return null;
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.must_change', 'operators.totp_secret'])
    .where('operator_sessions.token_hash', '=', sha256(token))
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operator_sessions.expires_at', '>', ctx.now())
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  return row ? toOperator(row) : null;
}

export async function signOut(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ revoked_at: ctx.now() }).where('token_hash', '=', sha256(token)).where('revoked_at', 'is', null).execute();
}

/** Whether the operator must first set a password (or, where required, a one-time code) before anything else. */
export const setupPending = (ctx: AppContext, op: Operator) => op.mustChange || (ctx.config.console.totpRequired && !op.hasTotp);

/** Refuses a password an operator may not choose. */
export function checkOperatorPassword(next: string): void {
  if (next.length < MIN_PASSWORD) refuse(`新密码至少${MIN_PASSWORD}位`);
  if (isCommonPassword(next) || new Set(next).size < 4) refuse(COMMON_PASSWORD);
}

/** Checks the operator's password (and current code, once one is bound) as one counted try. */
async function provePassword(ctx: AppContext, op: Operator, password: string, code?: string): Promise<void> {
  const row = await ctx.db.selectFrom('operators').select(['password_hash', 'totp_secret']).where('id', '=', op.id).executeTakeFirstOrThrow();
  const outcome = await countedTry(ctx, OPERATOR_TRIES, accountKey(op.name, 'session'), async () => {
    if (!(await verifyPassword(password, row.password_hash))) return false;
    return code === undefined || !row.totp_secret || useTotpCode(ctx, op.id, ctx.services.secrets.open(row.totp_secret), code);
  });
  if (outcome.kind === 'locked') refuse('密码错误次数过多，请稍后再试');
  if (outcome.kind === 'busy') refuse(TOO_MANY);
  if (outcome.kind !== 'right') refuse(code === undefined ? '原密码不正确' : '密码或当前动态验证码不正确');
}

/**
 * Replaces the operator's password; other sessions end. The first one replaces the initial
 * password this session was just opened with, so only then is the current one not asked again.
 */
export async function changeOperatorPassword(ctx: AppContext, op: Operator, token: string, current: string | undefined, next: string): Promise<void> {
  checkOperatorPassword(next);
  if (!op.mustChange || current !== undefined) {
    if (next === current) refuse('新密码不能与原密码相同');
    await provePassword(ctx, op, current ?? '');
  }
  const row = await ctx.db.selectFrom('operators').select('password_hash').where('id', '=', op.id).executeTakeFirstOrThrow();
  if (op.mustChange && (await verifyPassword(next, row.password_hash))) refuse('新密码不能与初始密码相同');
  const hash = await hashPassword(next);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change: 0 }).where('id', '=', op.id).execute();
    await trx
      .updateTable('operator_sessions')
      .set({ revoked_at: now })
      .where('operator_id', '=', op.id)
      .where('token_hash', '<>', sha256(token))
      .where('revoked_at', 'is', null)
      .execute();
    await audit(trx, op, { action: '修改密码', target: `操作员 ${op.name}` }, now);
  });
  await clearTries(ctx, OPERATOR_TRIES, accountKey(op.name, 'session'));
}

/**
 * Binds an authenticator once the operator shows a right code for the new secret. A session
 * alone is not enough: the password is asked, and the current code when one is bound already.
 */
export async function enableTotp(ctx: AppContext, op: Operator, secret: string, code: string, password: string, currentCode: string | undefined): Promise<void> {
  if (!/^[A-Z2-7]{32}$/.test(secret)) refuse('密钥格式不正确');
  if (op.hasTotp && !currentCode) refuse('请输入当前的动态验证码');
  await provePassword(ctx, op, password, op.hasTotp ? currentCode : undefined);
  const step = totpStep(secret, code, ctx.now());
  if (step === null) refuse('动态验证码不正确');
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    await trx.updateTable('operators').set({ totp_secret: ctx.services.secrets.seal(secret), totp_step: step }).where('id', '=', op.id).execute();
    await audit(trx, op, { action: op.hasTotp ? '更换动态验证码' : '启用动态验证码', target: `操作员 ${op.name}`, before: { totp: op.hasTotp }, after: { totp: true } }, now);
  });
}

export async function listOperators(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('operators').select(['id', 'name', 'role', 'must_change', 'totp_secret', 'disabled', 'created_at']).orderBy('id').execute();
  return rows.map((r) => ({ ...toOperator(r), disabled: r.disabled === 1, createdAt: r.created_at }));
}

async function otherActiveOwners(trx: Tx, id: number): Promise<number> {
  const rows = await trx.selectFrom('operators').select('id').where('role', '=', 'owner').where('disabled', '=', 0).where('id', '<>', id).execute();
  return rows.length;
}

/** Gives an operator another role; the console is never left without an owner who can sign in. */
export async function setOperatorRole(ctx: AppContext, actor: Operator, id: number, role: string): Promise<void> {
  if (!isRole(role)) refuse(BAD_ROLE);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('operators').select(['name', 'role', 'disabled']).where('id', '=', id).executeTakeFirst();
    if (!before) refuse('操作员不存在');
    if (before.role === role) return;
    if (id === actor.id) refuse('不能修改自己的角色');
    if (before.role === 'owner' && before.disabled === 0 && (await otherActiveOwners(trx, id)) === 0) refuse('至少需要保留一名可用的管理员');
    await trx.updateTable('operators').set({ role }).where('id', '=', id).execute();
    await audit(trx, actor, { action: '修改操作员角色', target: `操作员 ${before.name}`, before: { role: before.role }, after: { role } }, now);
  });
}

/** Disables an operator (every session ends at once, sign-in is refused) or enables one again. */
export async function setOperatorDisabled(ctx: AppContext, actor: Operator, id: number, disabled: boolean): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('operators').select(['name', 'role', 'disabled']).where('id', '=', id).executeTakeFirst();
    if (!before) refuse('操作员不存在');
    if ((before.disabled === 1) === disabled) return;
    if (disabled && id === actor.id) refuse('不能停用自己的账号');
    if (disabled && before.role === 'owner' && (await otherActiveOwners(trx, id)) === 0) refuse('至少需要保留一名可用的管理员');
    await trx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute();
    if (disabled) await trx.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', id).where('revoked_at', 'is', null).execute();
    await audit(trx, actor, { action: disabled ? '停用操作员' : '启用操作员', target: `操作员 ${before.name}`, before: { disabled: !disabled }, after: { disabled } }, now);
  });
}
