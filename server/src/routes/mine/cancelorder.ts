import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { cancelOwnOrder } from '../../domain/mine/orderCancel.js';

export default route(mine.cancelorder, {
  async handler({ body, user, ctx }) {
    await cancelOwnOrder(ctx, user.id, body.id);
    return ok(null, '订单已取消');
  },
});
