import type { AppContext } from '../../context.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { sql } from 'kysely';
import { changesOf, wroteRaw } from '../../db/changes.js';
import { isPg } from '../../db/index.js';
import { retryOnDeadlock } from '../../db/errors.js';
import { createGrant, insertGrant, serialUpsert, serialUpsertFrom } from '../collection/holdings.js';
import { post, postingSteps, refuseIfShort } from './ledger.js';
import { completeMarketPayment } from '../market/market.js';
import { notify } from '../common/messages.js';
import { requestMint } from '../issuance/issue.js';
import { enqueueFrom, MINT_JOB } from '../../db/jobs.js';
import { parseYuan, yuan } from '../common/money.js';
import { currentOrder, findOrder, unpayableReason, type Order } from '../home/orders.js';
import { OrderKind, OrderStatus, PayType } from '../../db/statuses.js';

/**
 * What paying an order of one kind does, in the paying transaction: hand the unit to the buyer
 * (and whatever else the kind needs). `subject` is the collectible's name. Answers the buyer's
 * new grant, and `linked` when it has written the grant into the order itself.
 */
export type PaidEffects = (trx: Tx, order: Order, now: number, subject: string) => Promise<{ grantId: number; linked?: boolean }>;

const purchaseBody = (subject: string, serial: number | string, order: Order) =>
  `您已成功购买「${subject}」#${serial}，支付金额${yuan(order.price_fen)}元，藏品正在铸造中。`;

/**
 * Paying a primary-sale order hands the buyer a new, numbered unit and queues its issuance.
 * On PostgreSQL the unit's number is taken last, in one statement with the message and the
 * order's link: the number row is the one every buyer of the collectible waits for until the
 * commit.
 */
export async function completeSalePayment(trx: Tx, order: Order, now: number, subject: string): Promise<{ grantId: number; linked?: boolean }> {
  const unit = { userId: order.user_id, collectibleId: order.collectible_id, source: 'buy', sourceId: order.id, now };
  if (!isPg(trx)) {
    const grant = await createGrant(trx, unit);
    await requestMint(trx, grant.id, now);
    await notify(trx, { userId: order.user_id, kind: 'purchase', title: '购买成功', body: purchaseBody(subject, grant.serial, order), now });
    return { grantId: grant.id };
  }
  const grantId = await insertGrant(trx, unit, 0);
  await requestMint(trx, grantId, now);
  const [head, tail] = purchaseBody(subject, '\u0000', order).split('\u0000') as [string, string];
  wroteRaw(trx, ['unit_serials', 'grants', 'orders', 'messages']);
  await sql`
    with s as (${serialUpsert(order.collectible_id)}),
    g as (update grants set serial = s.last_serial from s where grants.id = ${grantId} returning grants.serial),
    o as (update orders set grant_id = ${grantId} where id = ${order.id})
    insert into messages (user_id, kind, title, body, created_at)
    select ${order.user_id}, 'purchase', '购买成功', ${head} || g.serial || ${tail}, ${now} from g`.execute(trx);
  return { grantId, linked: true };
}

/** The effects of paying each kind of order. */
const paidEffects: Record<OrderKind, PaidEffects> = {
  [OrderKind.PrimarySale]: completeSalePayment,
  [OrderKind.Market]: completeMarketPayment,
};

/**
 * Marks an unpaid order paid and applies its effects. Null when the order was no longer
 * unpaid (or, unless `late`, past its deadline). A notification of money already taken is
 * `late`: the unit is still reserved for the order until the order is cancelled. `then` runs
 * after the effects (the buyer's debit), in the same transaction.
 */
async function settle(
  trx: Tx,
  order: Order,
  p: { paytype: PayType; payRef: string | null; now: number; late: boolean },
  then?: (subject: string) => Promise<unknown>,
) {
  let q = trx
    .updateTable('orders')
    .set({ status: OrderStatus.Paid, paytype: p.paytype, pay_ref: p.payRef, paid_at: p.now })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.Unpaid);
  if (!p.late) q = q.where('expires_at', '>', p.now);
  const row = await q
    .returning((eb) => eb.selectFrom('collectibles').select('name').whereRef('collectibles.id', '=', 'orders.collectible_id').as('subject'))
    .executeTakeFirst();
  if (!row) return null;
  const subject = row.subject ?? '数字藏品';
  const effects = paidEffects[order.kind];
  if (!effects) throw new Error(`nothing handles paid orders of kind ${order.kind}`);
  const { grantId, linked } = await effects(trx, order, p.now, subject);
  if (!linked) await trx.updateTable('orders').set({ grant_id: grantId }).where('id', '=', order.id).execute();
  await then?.(subject);
  return { grantId, subject };
}

async function subjectOf(ctx: AppContext, order: Order): Promise<string> {
  const c = await ctx.db.selectFrom('collectibles').select('name').where('id', '=', order.collectible_id).executeTakeFirst();
  return c?.name ?? '数字藏品';
}

async function refuseAsItStands(ctx: AppContext, orderId: number, now: number): Promise<never> {
  const fresh = await findOrder(ctx.db, orderId);
  const order = fresh && (await currentOrder(ctx.db, fresh, now));
  refuse((order && unpayableReason(order, now)) ?? '订单状态已变化，请刷新后重试');
}

/** Pays an order from the buyer's balance: the debit, the order and its unit in one transaction. */
export async function payFromBalance(ctx: AppContext, order: Order): Promise<{ grantId: number; collectibleId: number }> {
  const now = ctx.now();
  const reason = unpayableReason(order, now);
  if (reason) refuse(reason);
  if (order.kind === OrderKind.PrimarySale && isPg(ctx.db)) {
    const grantId = await retryOnDeadlock(() => paySaleInOne(ctx, order, now));
    if (grantId === null) return refuseAsItStands(ctx, order.id, now);
    return { grantId, collectibleId: order.collectible_id };
  }
  const paid = await inTx(ctx.db, (trx) =>
    settle(trx, order, { paytype: PayType.Balance, payRef: null, now, late: false }, (subject) =>
      post(trx, {
        userId: order.user_id,
        amountFen: -order.price_fen,
        kind: 'purchase',
        ref: `order:${order.id}`,
        memo: `购买${subject}`,
        now,
      }),
    ),
  );
  if (!paid) return refuseAsItStands(ctx, order.id, now);
  return { grantId: paid.grantId, collectibleId: order.collectible_id };
}

const SALE_PAYMENT_WRITES = ['orders', 'users', 'ledger', 'unit_serials', 'grants', 'jobs', 'messages'];

/**
 * PostgreSQL: what `settle`, `completeSalePayment` and the debit do, as one statement, so no
 * lock is held between round trips: the order 0 → 1 (with its grant's id drawn beforehand), the
 * debit and its ledger row, the unit's number, the grant, its issuance, the buyer's message and
 * the change signal, the number row and the version rows (which every buyer waits on) last.
 * Null when the order was no longer payable; refused, with nothing paid, without the money.
 */
async function paySaleInOne(ctx: AppContext, order: Order, now: number): Promise<number | null> {
  const changes = changesOf(ctx.db);
  const { stamped, notified } = changes.stampStatement(SALE_PAYMENT_WRITES, 'g');
  const [head, rest] = purchaseBody('\u0000', '\u0001', order).split('\u0000') as [string, string];
  const [middle, tail] = rest.split('\u0001') as [string, string];
  const ref = `order:${order.id}`;
  try {
    const { rows } = await sql<{ id: number }>`
      with paid as (
        update orders set status = ${OrderStatus.Paid}, paytype = ${PayType.Balance}, pay_ref = null, paid_at = ${now},
          grant_id = nextval(pg_get_serial_sequence('grants', 'id'))
        where id = ${order.id} and user_id = ${order.user_id} and kind = ${OrderKind.PrimarySale}
          and status = ${OrderStatus.Unpaid} and expires_at > ${now}
        returning id, user_id, collectible_id, price_fen, grant_id,
          coalesce((select name from collectibles c where c.id = orders.collectible_id), '数字藏品') as subject
      ), ${postingSteps('paid', { userId: sql`paid.user_id`, amountFen: sql`-paid.price_fen`, kind: 'purchase', ref, memo: sql`'购买' || paid.subject`, now })}, s as (${serialUpsertFrom('paid')}
      ), g as (
        insert into grants (id, user_id, collectible_id, serial, source, source_id, created_at, updated_at)
        select paid.grant_id, paid.user_id, paid.collectible_id, s.last_serial, 'buy', paid.id, ${now}, ${now} from paid, s
        returning id, serial
      ), queued as (${enqueueFrom('g', { kind: MINT_JOB, runAt: now, now })}
      ), told as (
        insert into messages (user_id, kind, title, body, created_at)
        select paid.user_id, 'purchase', '购买成功', ${head} || paid.subject || ${middle} || g.serial || ${tail}, ${now} from paid, g
      ), stamped as (${stamped}), notified as (${notified})
      select g.id from g, notified`.execute(ctx.db);
    if (!rows.length) return null;
    changes.committedLocally(SALE_PAYMENT_WRITES);
    return rows[0]!.id;
  } catch (err) {
    refuseIfShort(err);
    throw err;
  }
}

// A screen of the app and its query, nothing that could lead elsewhere.
const SCREEN = /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/;

/**
 * Where Alipay's mobile website sends the buyer back: the screen `back` names, in the packaged
 * app when the call came from one of its origins, else on the public site.
 */
export function alipayReturnUrl(ctx: AppContext, back: string, callerOrigin: string | undefined, requestOrigin: string): string {
  if (!SCREEN.test(back)) refuse('返回页面无效');
  // Alipay returns to web addresses only (the packaged Android app's is https://localhost).
  const own = callerOrigin && /^https?:\/\//.test(callerOrigin) && ctx.config.appOrigins.includes(callerOrigin);
  const base = own ? callerOrigin : (ctx.config.publicUrl ?? requestOrigin);
  return `${base.replace(/\/+$/, '')}${back}`;
}

/**
 * Starts an Alipay payment, valid until the order's deadline: the signed order string for the
 * Alipay app, or with `returnUrl` the address of Alipay's mobile-website cashier.
 */
export async function startAlipay(ctx: AppContext, order: Order, returnUrl?: string): Promise<string> {
  const now = ctx.now();
  const reason = unpayableReason(order, now);
  if (reason) refuse(reason);
  const res = await ctx.db.updateTable('orders').set({ paytype: PayType.Alipay }).where('id', '=', order.id).where('status', '=', OrderStatus.Unpaid).executeTakeFirst();
  if (changed(res) !== 1) return refuseAsItStands(ctx, order.id, now);
  const trade = { outTradeNo: order.orderno, amountFen: order.price_fen, subject: await subjectOf(ctx, order), expiresAt: order.expires_at };
  return returnUrl ? ctx.services.alipay.wapPayUrl(trade, returnUrl) : ctx.services.alipay.orderString(trade);
}

/**
 * Applies an Alipay payment notification. Answers 'success' (Alipay stops resending) only once
 * its effects are committed, and also when it has nothing left to do (a replay, a trade not
 * yet paid); 'fail' for a notification that is not genuine or does not match the order.
 * Money that arrives for an order that is closed, or was paid another way, goes to the
 * buyer's balance rather than being lost.
 */
export async function handleAlipayNotification(ctx: AppContext, params: Record<string, string>): Promise<'success' | 'fail'> {
  if (!ctx.services.alipay.verifyNotification(params)) {
    ctx.log.warn({ out_trade_no: params.out_trade_no }, 'alipay notification with a bad signature');
    return 'fail';
  }
  if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return 'success';
  const tradeNo = params.trade_no ?? '';
  const order = params.out_trade_no
    ? await ctx.db.selectFrom('orders').selectAll().where('orderno', '=', params.out_trade_no).executeTakeFirst()
    : undefined;
  if (!order || !tradeNo) {
    ctx.log.warn({ out_trade_no: params.out_trade_no }, 'alipay notification for an unknown order');
    return 'fail';
  }
  if (parseYuan(params.total_amount ?? '') !== order.price_fen) {
    ctx.log.warn({ order: order.id, total_amount: params.total_amount }, 'alipay notification amount does not match the order');
    return 'fail';
  }
  const now = ctx.now();
  const subject = await subjectOf(ctx, order);
  await applyNotification(ctx, order, tradeNo, async (trx) => {
    if (await settle(trx, order, { paytype: PayType.Alipay, payRef: tradeNo, now, late: true })) return;
    const fresh = await trx.selectFrom('orders').select(['status', 'pay_ref']).where('id', '=', order.id).executeTakeFirstOrThrow();
    if (fresh.status === OrderStatus.Paid && fresh.pay_ref === tradeNo) return;
    // Closed, or paid by another payment: the money is the buyer's.
    const credited = await post(trx, {
      userId: order.user_id,
      amountFen: order.price_fen,
      kind: 'refund',
      ref: `alipay:${tradeNo}`,
      memo: `订单${order.orderno}已关闭，支付宝付款退回余额`,
      now,
    });
    if (credited) {
      await notify(trx, {
        userId: order.user_id,
        kind: 'refund',
        title: '付款已退回余额',
        body: `订单${order.orderno}（${subject}）已关闭，您的支付宝付款${yuan(order.price_fen)}元已退回余额。`,
        now,
      });
    }
  });
  return 'success';
}

/**
 * Applies a notification's effect in one transaction. A copy that raced the first one on a
 * unique index fails; once the first has committed, the copy is applied all the same.
 */
async function applyNotification(ctx: AppContext, order: { id: number; user_id: number }, tradeNo: string, fn: (trx: Tx) => Promise<void>) {
  try {
    await inTx(ctx.db, fn);
  } catch (err) {
    const paid = await ctx.db.selectFrom('orders').select('id').where('id', '=', order.id).where('status', '=', OrderStatus.Paid).where('pay_ref', '=', tradeNo).executeTakeFirst();
    const returned = await ctx.db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', order.user_id)
      .where('kind', '=', 'refund')
      .where('ref', '=', `alipay:${tradeNo}`)
      .executeTakeFirst();
    if (!paid && !returned) throw err;
  }
}
