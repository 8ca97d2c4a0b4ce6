import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { orderView, ownOrder } from '../../domain/home/orders.js';

/** One of the user's orders (primary sale or market) with the time left to pay. */
export default route(home.Confirmorderdetails, {
  async handler({ body, user, ctx }) {
    const now = ctx.now();
    return orderView(ctx.db, await ownOrder(ctx.db, user.id, body.id, now), now);
  },
});
