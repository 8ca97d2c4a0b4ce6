import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { isPg } from '../../db/index.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import type { User } from '../common/user.js';
import { refuse } from '../common/refusal.js';
import { unitNo } from '../collection/collection.js';
import { splitSale } from '../../../../rules/money.js';
import { marketFees } from './fees.js';
import { post } from '../pay/ledger.js';
import { notify } from '../common/messages.js';
import { handOver } from '../collection/holdings.js';
import { yuan } from '../common/money.js';
import { createOrder, expireDue, payDeadline, type Order } from '../home/orders.js';
import { requireVerifiedUser } from '../mine/realname.js';
import { GrantStatus, ListingStatus, MintStatus, OrderKind, OrderStatus } from '../../db/statuses.js';
import { isUniqueViolation } from '../../db/errors.js';

const PENDING_ORDER = '您有一笔待支付的市场订单，请先完成支付或取消';

async function unpaidMarketOrder(db: AppContext['db'] | Tx, userId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'listing_id'])
    .where('user_id', '=', userId)
    .where('kind', '=', OrderKind.Market)
    .where('status', '=', OrderStatus.Unpaid)
    .executeTakeFirst();
}

/**
 * Locks the listing of a unit for this buyer and creates the order to pay for it. While the
 * order is unpaid the listing shows "支付中": nobody else can buy it and the seller cannot
 * withdraw it; the lock ends with the payment, a cancel, or the order's deadline. A buyer who
 * already holds the lock on this unit gets the same order again.
 */
export async function placeMarketOrder(ctx: AppContext, buyer: User, grantId: number): Promise<{ id: number; existing: boolean }> {
  await requireVerifiedUser(ctx.db, buyer);
  const now = ctx.now();
  const unit = await ctx.db.selectFrom('grants').select(['collectible_id']).where('id', '=', grantId).executeTakeFirst();
  if (!unit) refuse('藏品不存在');
  // Locks whose time ran out are released first, whatever the worker is doing.
  await expireDue(ctx.db, now, { collectibleId: unit.collectible_id });
  await expireDue(ctx.db, now, { userId: buyer.id });
  const fees = marketFees(ctx);
  try {
    return await inTx(ctx.db, async (trx) => {
      const listing = await trx
        .selectFrom('listings as l')
        .innerJoin('grants as g', 'g.id', 'l.grant_id')
        .select(['l.id', 'l.seller_id', 'l.collectible_id', 'l.price_fen', 'l.status', 'l.order_id', 'g.mint_status'])
        .where('l.grant_id', '=', grantId)
        .where('l.status', 'in', [ListingStatus.OnSale, ListingStatus.Paying])
        .executeTakeFirst();
      if (!listing) refuse('该藏品已售出或未在寄售');
      if (listing.seller_id === buyer.id) refuse('不能购买自己寄售的藏品');
      if (listing.status === ListingStatus.Paying) {
        const mine = await trx
          .selectFrom('orders')
          .select('id')
          .where('id', '=', listing.order_id ?? 0)
          .where('user_id', '=', buyer.id)
          .where('status', '=', OrderStatus.Unpaid)
          .executeTakeFirst();
        if (mine) return { id: mine.id, existing: true };
        refuse('该藏品正在支付中，请稍后再试');
      }
      // Until the seller's token is on chain there is nothing to transfer.
      if (listing.mint_status !== MintStatus.Issued) refuse('该藏品正在上链，暂不能购买');
      if (!buyer.address) refuse('您的账户尚未生成区块链地址，暂不能购买');
      if (await unpaidMarketOrder(trx, buyer.id)) refuse(PENDING_ORDER);

      const id = await createOrder(trx, {
        userId: buyer.id,
        kind: OrderKind.Market,
        collectibleId: listing.collectible_id,
        listingId: listing.id,
        priceFen: listing.price_fen,
        expiresAt: payDeadline(ctx, now),
        now,
      });
      const locked = await trx
        .updateTable('listings')
        .set({ status: ListingStatus.Paying, order_id: id, updated_at: now })
        .where('id', '=', listing.id)
        .where('status', '=', ListingStatus.OnSale)
        .executeTakeFirst();
      if (changed(locked) !== 1) refuse('该藏品正在支付中，请稍后再试');
      await trx
        .insertInto('market_orders')
        .values({
          order_id: id,
          listing_id: listing.id,
          fee_percent: String(fees.feePercent),
          royalty_percent: String(fees.royaltyPercent),
          created_at: now,
        })
        .execute();
      return { id, existing: false };
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // The same buyer's other request won the race for the one unpaid order a buyer may have.
    const other = await unpaidMarketOrder(ctx.db, buyer.id);
    const listing = await ctx.db.selectFrom('listings').select('id').where('grant_id', '=', grantId).where('order_id', '=', other?.id ?? 0).executeTakeFirst();
    if (other && listing) return { id: other.id, existing: true };
    return refuse(other ? PENDING_ORDER : '下单失败，请重试');
  }
}

/**
 * What paying a market order does, inside the paying transaction (the order is already
 * marked paid): the listing is sold, the seller's holding goes, the buyer gets a new one of
 * the same unit, the seller is credited the price less the handling fee and the royalty, the
 * split is recorded, and the on-chain transfer to the buyer is queued.
 */
export async function completeMarketPayment(trx: Tx, order: Order, now: number): Promise<{ grantId: number }> {
  if (order.listing_id === null) throw new Error(`market order ${order.id} has no listing`);
  const { seller_id: sellerId } = await trx.selectFrom('listings').select('seller_id').where('id', '=', order.listing_id).executeTakeFirstOrThrow();
  // Both balances change below; taking their rows in one order keeps two users who buy from
  // each other at the same moment from deadlocking on PostgreSQL.
  if (isPg(trx)) await sql`select id from users where id in (${order.user_id}, ${sellerId}) order by id for no key update`.execute(trx);
  const sold = await trx
    .updateTable('listings')
    .set({ status: ListingStatus.Sold, updated_at: now })
    .where('id', '=', order.listing_id)
    .where('status', '=', ListingStatus.Paying)
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (changed(sold) !== 1) throw new Error(`market order ${order.id} does not hold its listing`);
  const listing = await trx
    .selectFrom('listings as l')
    .innerJoin('grants as g', 'g.id', 'l.grant_id')
    .innerJoin('collectibles as c', 'c.id', 'l.collectible_id')
    .select(['l.grant_id', 'l.seller_id', 'g.serial', 'g.token_id', 'c.name', 'c.stock', 'c.creator'])
    .where('l.id', '=', order.listing_id)
    .executeTakeFirstOrThrow();
  const grantId = await handOver(
    trx,
    { id: listing.grant_id, user_id: listing.seller_id, collectible_id: order.collectible_id, serial: listing.serial, token_id: listing.token_id },
    GrantStatus.Listed,
    { userId: order.user_id, source: 'market', now },
  );
  if (grantId === null) throw new Error(`listed holding ${listing.grant_id} of market order ${order.id} has changed`);

  const terms = await trx.selectFrom('market_orders').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
  const priceFen = order.price_fen;
  const split = splitSale({ feePercent: Number(terms.fee_percent), royaltyPercent: Number(terms.royalty_percent) }, priceFen);
  const no = unitNo(listing.serial, listing.stock);
  await post(trx, {
    userId: listing.seller_id,
    amountFen: split.sellerFen,
    kind: 'sale',
    ref: `order:${order.id}`,
    memo: `出售${listing.name}${no}，售价${yuan(priceFen)}元，手续费${yuan(split.feeFen)}元，版税${yuan(split.royaltyFen)}元`,
    now,
  });
  await trx
    .insertInto('market_settlements')
    .values({
      order_id: order.id,
      listing_id: order.listing_id,
      seller_id: listing.seller_id,
      buyer_id: order.user_id,
      collectible_id: order.collectible_id,
      price_fen: priceFen,
      fee_fen: split.feeFen,
      royalty_fen: split.royaltyFen,
      seller_fen: split.sellerFen,
      fee_percent: terms.fee_percent,
      royalty_percent: terms.royalty_percent,
      creator: listing.creator,
      created_at: now,
    })
    .execute();

  await notify(trx, {
    userId: listing.seller_id,
    kind: 'sold',
    title: '藏品已售出',
    body: `您寄售的「${listing.name}」${no}已以${yuan(priceFen)}元售出，扣除手续费${yuan(split.feeFen)}元、版税${yuan(split.royaltyFen)}元后，${yuan(split.sellerFen)}元已存入您的余额。`,
    now,
  });
  await notify(trx, {
    userId: order.user_id,
    kind: 'purchase',
    title: '购买成功',
    body: `您已在市场购得「${listing.name}」${no}，支付金额${yuan(priceFen)}元，藏品正在转入您的账户。`,
    now,
  });
  return { grantId };
}
