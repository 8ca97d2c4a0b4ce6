import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { orderView, ownOrder } from '../../domain/orders.js';

/** One of the user's orders (primary sale or market) with the time left to pay. */
export default route({
  path: '/Home/Confirmorderdetails',
  body: Type.Object({ id: idField('订单') }),
  async handler({ body, user, ctx }) {
    const now = ctx.now();
    return orderView(ctx.db, await ownOrder(ctx.db, user.id, body.id, now), now);
  },
});
