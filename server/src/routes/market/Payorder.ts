import '../../domain/market/market.js';
import { market } from '../../contract/index.js';
import { payOrderRoute } from '../home/_payorder.js';
import { OrderKind } from '../../db/statuses.js';

/**
 * Pays a market order: `type` 1 from the balance (answers the grant to issue), 3 through
 * Alipay (answers the order string itself; the sale completes when Alipay's notification arrives).
 */
export default payOrderRoute(market.Payorder, {
  kind: OrderKind.Market,
  alipay: (orderString) => orderString,
});
