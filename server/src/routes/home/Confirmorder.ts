import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { placeSaleOrder } from '../../domain/home/orders.js';

/** Orders one unit in the primary sale; `data` is the order's id. */
export default route(home.Confirmorder, {
  async handler({ body, user, ctx }) {
    const order = await placeSaleOrder(ctx, user, body.id);
    return ok(order.id, order.existing ? '您有该藏品的待支付订单，请完成支付' : '下单成功');
  },
});
