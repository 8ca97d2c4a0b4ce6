import type { Static } from '@sinclair/typebox';
import { route } from '../../http/route.js';
import type { home, market } from '../../contract/index.js';
import { ok, refuse } from '../../http/envelope.js';
import { orderToPay, type Order } from '../../domain/home/orders.js';
import { alipayReturnUrl, payFromBalance, startAlipay } from '../../domain/pay/payments.js';
import { OrderKind, PayType } from '../../db/statuses.js';

type PayCall = typeof home.Payorder | typeof market.Payorder;

/**
 * The payment call of one kind of order: `type` 1 from the balance answers the grant to issue,
 * 3 through Alipay answers what `alipay` makes of the order string (with `back`, of the address
 * of Alipay's mobile-website cashier instead).
 */
export function payOrderRoute<C extends PayCall>(
  c: C,
  opts: { kind: OrderKind; alipay: (orderString: string, order: Order) => Static<C['data']> },
) {
  return route(c as PayCall, {
    async handler({ body, user, ctx, req }) {
      if (body.type !== PayType.Balance && body.type !== PayType.Alipay) refuse('请选择支付方式');
      const order = await orderToPay(ctx, user, body.id, opts.kind);
      if (body.type === PayType.Balance) {
        const paid = await payFromBalance(ctx, order);
        return ok({ type: 1, user_grantid: paid.grantId, collectionid: paid.collectibleId }, '支付成功');
      }
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
      const returnUrl = body.back ? alipayReturnUrl(ctx, body.back, origin, `${req.protocol}://${req.host}`) : undefined;
      return opts.alipay(await startAlipay(ctx, order, returnUrl), order);
    },
  });
}
