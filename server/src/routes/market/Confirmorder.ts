import { route } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { placeMarketOrder } from '../../domain/market/market.js';

/** Locks a unit on sale for the buyer and answers the new order's id (the same order again for its holder). */
export default route(market.Confirmorder, {
  async handler({ body, user, ctx }) {
    const order = await placeMarketOrder(ctx, user, body.id);
    return ok(order.id, order.existing ? '您已下单，请尽快支付' : '下单成功');
  },
});
