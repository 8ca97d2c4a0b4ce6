import { route } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { orderView, ownOrder } from '../../domain/home/orders.js';
import { OrderKind } from '../../db/statuses.js';

/** One of the user's market orders with the time left to pay and, once paid, the grant to issue. */
export default route(market.Confirmorderdetails, {
  async handler({ body, user, ctx }) {
    const now = ctx.now();
    return orderView(ctx.db, await ownOrder(ctx.db, user.id, body.id, now, OrderKind.Market), now);
  },
});
