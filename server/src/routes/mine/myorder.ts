import { route, Type } from '../../http/route.js';
import { intField } from '../../http/fields.js';
import { listOrders, type OrderTab } from '../../domain/orderHistory.js';
import { expireDue } from '../../domain/orders.js';

export default route({
  path: '/mine/myorder',
  body: Type.Object({ type: Type.Optional(intField('订单类型', 0, 3)) }),
  async handler({ body, user, ctx }) {
    const now = ctx.now();
    // Close what ran out of time first, so its unit is back in stock and the tab is right.
    await expireDue(ctx.db, now, { userId: user.id });
    return listOrders(ctx.db, user.id, (body.type ?? 0) as OrderTab, now);
  },
});
