import { home } from '../../contract/index.js';
import { payOrderRoute } from './_payorder.js';
import { OrderKind } from '../../db/statuses.js';

/**
 * Pays a primary-sale order: `type` 1 from the balance (answers the grant to issue), 3 through
 * Alipay (answers the order string; the grant exists once Alipay's notification has arrived,
 * and the order's details then name it).
 */
export default payOrderRoute(home.Payorder, {
  kind: OrderKind.PrimarySale,
  alipay: (ailay, order) => ({ ailay, user_grantid: '' as const, collectionid: order.collectible_id }),
});
