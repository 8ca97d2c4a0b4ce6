import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { inTx } from '../db/tx.js';
import { audit, type Actor } from './audit.js';
import { post } from './ledger.js';
import { yuan } from './money.js';
import { maskName, verifiedName } from './realname.js';
import { refuse } from './refusal.js';
import { revokeAllSessions } from './sessions.js';
import { GrantStatus, MintStatus, OrderStatus, PayType } from './statuses.js';

const ORDER_STATE = { [OrderStatus.Unpaid]: '待支付', [OrderStatus.Paid]: '已支付', [OrderStatus.Cancelled]: '已取消' } as Record<number, string>;
const PAY = { [PayType.Balance]: '余额', [PayType.Alipay]: '支付宝' } as Record<number, string>;

/** Ledger kinds as operators read them; an unknown one is shown as it is stored. */
export const LEDGER_KIND: Record<string, string> = {
  purchase: '购买',
  sale: '出售所得',
  refund: '退款',
  credit: '后台充值',
  debit: '后台扣减',
  withdrawal: '提现',
  withdrawal_refund: '提现退回',
};

/** Orders by order number, or every order of the user with that phone number (newest first). */
export async function searchOrders(db: DB, q: string) {
  const text = q.trim();
  if (!text) return [];
  let query = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .innerJoin('collectibles', 'collectibles.id', 'orders.collectible_id')
    .leftJoin('grants', 'grants.id', 'orders.grant_id')
    .select([
      'orders.id',
      'orders.orderno',
      'orders.kind',
      'orders.status',
      'orders.paytype',
      'orders.pay_ref',
      'orders.price_fen',
      'orders.created_at',
      'orders.paid_at',
      'users.phone',
      'collectibles.name',
      'grants.serial',
      'grants.mint_status',
      'grants.tx_hash',
    ])
    .orderBy('orders.id', 'desc')
    .limit(100);
  query = /^1\d{10}$/.test(text) ? query.where('users.phone', '=', text) : query.where('orders.orderno', '=', text);
  return (await query.execute()).map((o) => ({
    id: o.id,
    orderno: o.orderno,
    kind: o.kind === 0 ? '首发' : '寄售',
    state: ORDER_STATE[o.status] ?? String(o.status),
    payment: o.paytype === null ? '—' : `${PAY[o.paytype] ?? o.paytype}${o.pay_ref ? ` ${o.pay_ref}` : ''}`,
    price: yuan(o.price_fen),
    phone: o.phone,
    collectible: o.name,
    grant: o.serial === null ? null : `#${o.serial}`,
    issued: o.mint_status === null ? null : o.mint_status === MintStatus.Issued,
    txHash: o.tx_hash,
    createdAt: o.created_at,
    paidAt: o.paid_at === null ? null : o.paid_at,
  }));
}

/** What an operator may see of one user: the real name masked, the balance with its ledger, the holdings. */
export async function userOverview(db: DB, phone: string) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'balance_fen', 'status', 'login_locked', 'address', 'created_at'])
    .where('phone', '=', phone.trim())
    .executeTakeFirst();
  if (!u) refuse('没有该手机号的用户');
  const [name, ledger, holdings] = await Promise.all([
    verifiedName(db, u.id),
    db.selectFrom('ledger').select(['id', 'amount_fen', 'balance_after_fen', 'kind', 'memo', 'created_at']).where('user_id', '=', u.id).orderBy('id', 'desc').limit(50).execute(),
    db
      .selectFrom('grants')
      .innerJoin('collectibles', 'collectibles.id', 'grants.collectible_id')
      .select(['grants.id', 'collectibles.name', 'grants.serial', 'grants.status', 'grants.mint_status', 'grants.token_id', 'grants.created_at'])
      .where('grants.user_id', '=', u.id)
      .where('grants.status', 'in', [GrantStatus.Held, GrantStatus.Listed])
      .orderBy('grants.id', 'desc')
      .limit(200)
      .execute(),
  ]);
  return {
    id: u.id,
    phone: u.phone,
    nickname: u.nickname,
    realName: name ? maskName(name) : null,
    balance: yuan(u.balance_fen),
    cancelled: u.status !== 0,
    loginLocked: u.login_locked === 1,
    address: u.address,
    createdAt: u.created_at,
    ledger: ledger.map((l) => ({ id: l.id, amount: yuan(l.amount_fen), after: yuan(l.balance_after_fen), kind: LEDGER_KIND[l.kind] ?? l.kind, memo: l.memo, at: l.created_at })),
    holdings: holdings.map((h) => ({
      id: h.id,
      name: h.name,
      serial: h.serial,
      listed: h.status === GrantStatus.Listed,
      issued: h.mint_status === MintStatus.Issued,
      tokenId: h.token_id,
      at: h.created_at,
    })),
  };
}

/** Credits (positive) or debits (negative) a balance by hand, through the ledger; a debit never takes it below zero. */
export async function adjustBalance(ctx: AppContext, actor: Actor, userId: number, amountFen: number, reason: string): Promise<number> {
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) refuse('请输入正确的金额，最多两位小数');
  const why = reason.trim();
  if (!why) refuse('请填写原因');
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('users').select(['phone', 'balance_fen']).where('id', '=', userId).executeTakeFirst();
    if (!before) refuse('用户不存在');
    const credit = amountFen > 0;
    await post(trx, { userId, amountFen, kind: credit ? 'credit' : 'debit', ref: `admin:${crypto.randomUUID()}`, memo: credit ? '余额充值' : '余额扣减', now });
    const after = (await trx.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen;
    await audit(
      trx,
      actor,
      { action: credit ? '余额充值' : '余额扣减', target: `用户 ${before.phone}`, before: { balance: yuan(before.balance_fen) }, after: { balance: yuan(after), amount: yuan(amountFen), reason: why } },
      now,
    );
    return after;
  });
}

/** Stops (or allows again) a user's sign-in; stopping ends every open session. */
export async function setLoginLocked(ctx: AppContext, actor: Actor, userId: number, locked: boolean, reason: string): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('users').select(['phone', 'login_locked']).where('id', '=', userId).executeTakeFirst();
    if (!before) refuse('用户不存在');
    await trx.updateTable('users').set({ login_locked: locked ? 1 : 0 }).where('id', '=', userId).execute();
    await audit(trx, actor, { action: locked ? '限制登录' : '解除登录限制', target: `用户 ${before.phone}`, before: { loginLocked: before.login_locked === 1 }, after: { loginLocked: locked, reason: reason.trim() } }, now);
  });
  if (locked) await revokeAllSessions(ctx, userId);
}
