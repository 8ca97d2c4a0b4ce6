import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { cancelOwnOrder } from '../../domain/orderCancel.js';

export default route({
  path: '/mine/cancelorder',
  body: Type.Object({ id: idField('订单') }),
  async handler({ body, user, ctx }) {
    await cancelOwnOrder(ctx, user.id, body.id);
    return ok(null, '订单已取消');
  },
});
