import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { inTx } from '../../db/tx.js';
import { audit, type Actor } from './audit.js';
import { post } from '../pay/ledger.js';
import { yuan } from '../common/money.js';
import { maskName, verifiedName } from '../mine/realname.js';
import { refuse } from '../common/refusal.js';
import { revokeAllSessions } from '../user/sessions.js';
import { GrantStatus, MintStatus, OrderStatus, PayType } from '../../db/statuses.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { containing, EXPORT_MAX, likeEscaped, pageOf, type CsvTable, type PageAsk } from '../common/pageNumbers.js';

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

export interface OrderFilter {
  /** An order number (whole), or digits of a phone number (any part of it). */
  q?: string;
  state?: 'unpaid' | 'paid' | 'cancelled';
  collectibleId?: number;
}
const STATE_OF = { unpaid: OrderStatus.Unpaid, paid: OrderStatus.Paid, cancelled: OrderStatus.Cancelled };

/** Orders matching the filter, newest first. */
function ordersQuery(db: DB, f: OrderFilter) {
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
    .orderBy('orders.id', 'desc');
  const text = f.q?.trim() ?? '';
  // order numbers are long: a shorter run of digits is part of a phone number
  if (text) query = /^\d{14,}$/.test(text) ? query.where('orders.orderno', '=', text) : query.where(likeEscaped('users.phone', containing(text)));
  if (f.state) query = query.where('orders.status', '=', STATE_OF[f.state]);
  if (f.collectibleId) query = query.where('orders.collectible_id', '=', f.collectibleId);
  return query;
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof ordersQuery>['execute']>>[number];
const orderView = (o: OrderRow) => ({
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
});

/** A page of the orders matching the filter (every order when it is empty). */
export async function searchOrders(db: DB, f: OrderFilter, ask: PageAsk = {}) {
  const { rows, total } = await pageOf(ordersQuery(db, f), ask);
  return { rows: rows.map(orderView), total };
}

/** The orders matching the filter, as a table to download. */
export async function ordersTable(db: DB, f: OrderFilter): Promise<CsvTable> {
  const rows = (await ordersQuery(db, f).limit(EXPORT_MAX).execute()).map(orderView);
  return {
    head: ['订单号', '下单时间', '手机号', '藏品', '类型', '金额（元）', '状态', '支付', '支付时间', '藏品编号', '上链', '交易哈希'],
    rows: rows.map((o) => [o.orderno, chinaDateTime(o.createdAt), o.phone, o.collectible, o.kind, o.price, o.state, o.payment, o.paidAt ? chinaDateTime(o.paidAt) : '', o.grant, o.issued === null ? '' : o.issued ? '已上链' : '待上链', o.txHash]),
  };
}

/** Users whose phone number holds the digits typed, or whose nickname holds the text; newest first. */
export async function searchUsers(db: DB, q: string, ask: PageAsk = {}) {
  const text = q.trim();
  let query = db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'balance_fen', 'status', 'login_locked', 'created_at'])
    .orderBy('id', 'desc');
  if (text) query = query.where((eb) => eb.or([likeEscaped('phone', containing(text)), likeEscaped('nickname', containing(text))]));
  const { rows, total } = await pageOf(query, ask);
  return {
    rows: rows.map((u) => ({ id: u.id, phone: u.phone, nickname: u.nickname, balance: yuan(u.balance_fen), cancelled: u.status !== 0, loginLocked: u.login_locked === 1, createdAt: u.created_at })),
    total,
  };
}

const ledgerQuery = (db: DB, userId: number) =>
  db.selectFrom('ledger').select(['id', 'amount_fen', 'balance_after_fen', 'kind', 'memo', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc');
type LedgerRow = Awaited<ReturnType<ReturnType<typeof ledgerQuery>['execute']>>[number];
const ledgerView = (l: LedgerRow) => ({ id: l.id, amount: yuan(l.amount_fen), after: yuan(l.balance_after_fen), kind: LEDGER_KIND[l.kind] ?? l.kind, memo: l.memo, at: l.created_at });

/** A page of a user's balance ledger, newest first. */
export async function userLedger(db: DB, userId: number, ask: PageAsk = {}) {
  const { rows, total } = await pageOf(ledgerQuery(db, userId), ask);
  return { rows: rows.map(ledgerView), total };
}

/** A user's whole ledger as a table to download. */
export async function ledgerTable(db: DB, userId: number): Promise<CsvTable & { phone: string }> {
  const u = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  if (!u) refuse('用户不存在');
  const rows = (await ledgerQuery(db, userId).limit(EXPORT_MAX).execute()).map(ledgerView);
  return { phone: u.phone, head: ['时间', '类型', '说明', '金额（元）', '变动后余额（元）'], rows: rows.map((l) => [chinaDateTime(l.at), l.kind, l.memo, l.amount, l.after]) };
}

/** What an operator may see of one user: the real name masked, the balance, the holdings (the ledger pages on its own). */
export async function userOverview(db: DB, id: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'balance_fen', 'status', 'login_locked', 'address', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!u) refuse('用户不存在');
  const [name, holdings] = await Promise.all([
    verifiedName(db, u.id),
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
