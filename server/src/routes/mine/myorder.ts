import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { listOrders, type OrderTab } from '../../domain/mine/orderHistory.js';

export default route(mine.myorder, {
  async handler({ body, user, ctx }) {
    return listOrders(ctx.db, user.id, (body.type ?? 0) as OrderTab, ctx.now(), body, ctx.config.listLimit);
  },
});
