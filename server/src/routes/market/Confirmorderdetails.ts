import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { orderView, ownOrder } from '../../domain/orders.js';
import { OrderKind } from '../../domain/statuses.js';

/** One of the user's market orders with the time left to pay and, once paid, the grant to issue. */
export default route({
  path: '/Market/Confirmorderdetails',
  body: Type.Object({ id: idField('订单') }),
  async handler({ body, user, ctx }) {
    const now = ctx.now();
    return orderView(ctx.db, await ownOrder(ctx.db, user.id, body.id, now, OrderKind.Market), now);
  },
});
