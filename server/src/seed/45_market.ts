import type { AppContext } from '../context.js';
import { inTx } from '../db/tx.js';
import { createGrant } from '../domain/collection/holdings.js';
import { requestIssue } from '../domain/issuance/issue.js';
import { GrantStatus, ListingStatus } from '../db/statuses.js';

// The market's categories, and a few units the demo users offer for resale so the market tab
// is not empty. The units are issued by the mint jobs like any other holding; until a unit's
// token is on chain its detail reads "敬请期待" and an order for it is refused.

const categories: { name: string; collectibles: string[] }[] = [
  { name: '山海异兽', collectibles: ['澄曜·山海长卷', '星河瑞兽·麒麟', '青鸾引'] },
  { name: '国风雅韵', collectibles: ['月下听松', '宋韵·汝窑天青', '敦煌·飞天'] },
  { name: '吉祥如意', collectibles: ['锦鲤·岁岁有余'] },
  { name: '潮流新声', collectibles: ['赛博醒狮'] },
];

const MIN = 60_000;

/** Units put up for resale: seller, collectible, asking price (fen), minutes ago; `withdrawn` first listed at another price and taken back. */
const offers: { phone: string; collectible: string; priceFen: number; ago: number; withdrawn?: number }[] = [
  { phone: '13800000001', collectible: '澄曜·山海长卷', priceFen: 5800, ago: 90, withdrawn: 6600 },
  { phone: '13800000002', collectible: '锦鲤·岁岁有余', priceFen: 2600, ago: 60 },
  { phone: '13800000001', collectible: '赛博醒狮', priceFen: 1680, ago: 30 },
  { phone: '13800000002', collectible: '宋韵·汝窑天青', priceFen: 12800, ago: 10 },
];

export default async function seedMarket(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    for (const [position, c] of categories.entries()) {
      const { id } = await trx.insertInto('categories').values({ name: c.name, position, created_at: now }).returning('id').executeTakeFirstOrThrow();
      if (c.collectibles.length) await trx.updateTable('collectibles').set({ category_id: id }).where('name', 'in', c.collectibles).execute();
    }
    for (const o of offers) {
      const seller = await trx.selectFrom('users').select('id').where('phone', '=', o.phone).executeTakeFirst();
      const item = await trx.selectFrom('collectibles').select('id').where('name', '=', o.collectible).executeTakeFirst();
      if (!seller || !item) continue;
      const at = now - o.ago * MIN;
      const grant = await createGrant(trx, { userId: seller.id, collectibleId: item.id, source: 'seed', sourceId: null, now: at - 30 * MIN });
      await requestIssue(trx, grant.id, now);
      await trx.updateTable('grants').set({ status: GrantStatus.Listed }).where('id', '=', grant.id).execute();
      const listing = { grant_id: grant.id, seller_id: seller.id, collectible_id: item.id, order_id: null };
      if (o.withdrawn) {
        await trx.insertInto('listings').values({ ...listing, price_fen: o.withdrawn, status: ListingStatus.Withdrawn, created_at: at - 20 * MIN, updated_at: at - 10 * MIN }).execute();
      }
      await trx.insertInto('listings').values({ ...listing, price_fen: o.priceFen, status: ListingStatus.OnSale, created_at: at, updated_at: at }).execute();
    }
  });
}
