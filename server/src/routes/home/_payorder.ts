import { route, Type } from '../../http/route.js';
import { idField, intField, optText } from '../../http/fields.js';
import { ok, refuse } from '../../http/envelope.js';
import { requireVerifiedUser } from '../../domain/realname.js';
import { ownOrder, type Order } from '../../domain/orders.js';
import { payFromBalance, startAlipay } from '../../domain/payments.js';
import { OrderKind, PayType } from '../../domain/statuses.js';

/**
 * The payment call of one kind of order: `type` 1 from the balance answers the grant to issue,
 * 3 through Alipay answers what `alipay` makes of the order string.
 */
export function payOrderRoute(opts: {
  path: string;
  kind: OrderKind;
  alipay: (orderString: string, order: Order) => unknown;
}) {
  return route({
    path: opts.path,
    body: Type.Object({
      id: idField('订单'),
      type: intField('支付方式', 1, 3),
      // Sent empty by the app; buying needs no trade password.
      password: optText('操作密码', 64),
    }),
    async handler({ body, user, ctx }) {
      if (body.type !== PayType.Balance && body.type !== PayType.Alipay) refuse('请选择支付方式');
      await requireVerifiedUser(ctx.db, user);
      const order = await ownOrder(ctx.db, user.id, body.id, ctx.now(), opts.kind);
      if (body.type === PayType.Balance) {
        const paid = await payFromBalance(ctx, order);
        return ok({ type: 1, user_grantid: paid.grantId, collectionid: paid.collectibleId }, '支付成功');
      }
      return opts.alipay(await startAlipay(ctx, order), order);
    },
  });
}
