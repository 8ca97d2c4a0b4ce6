import { route, Type } from '../../http/route.js';
import { intField } from '../../http/fields.js';
import { listOrders, type OrderTab } from '../../domain/orderHistory.js';

export default route({
  path: '/mine/myorder',
  body: Type.Object({ type: Type.Optional(intField('订单类型', 0, 3)) }),
  async handler({ body, user, ctx }) {
    return listOrders(ctx.db, user.id, (body.type ?? 0) as OrderTab, ctx.now());
  },
});
