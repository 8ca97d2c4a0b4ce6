import { route } from '../../http/route.js';
import { dev } from '../../contract/index.js';
import { ok, refuse } from '../../http/envelope.js';
import { isSandbox } from '../../services/alipay.js';
import { OrderStatus } from '../../domain/statuses.js';

/**
 * The sandbox cashier's "确认支付": pays an order string issued by the sandbox the way Alipay
 * would, by posting a signed notification to the notification route, and answers success only
 * when the order is then paid by it.
 */
export default route(dev.alipayPay, {
  auth: 'none',
  async handler({ body, req, ctx }) {
    const gateway = ctx.services.alipay;
    if (!isSandbox(gateway)) refuse('未启用支付宝沙箱');
    const trade = gateway.readOrderString(body.orderString);
    if (!trade) refuse('订单信息无效');
    const now = ctx.now();
    const order = await ctx.db.selectFrom('orders').select(['id', 'status', 'expires_at']).where('orderno', '=', trade.outTradeNo).executeTakeFirst();
    if (!order) refuse('订单不存在');
    if (order.status === OrderStatus.Paid) refuse('订单已支付');
    if (order.status !== OrderStatus.Unpaid || order.expires_at <= now) refuse('订单已关闭');
    const notification = gateway.paidNotification(trade, now);
    const res = await req.server.inject({
      method: 'POST',
      url: '/pay/alipay-notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(notification).toString(),
    });
    const paid = await ctx.db.selectFrom('orders').select(['status', 'pay_ref']).where('id', '=', order.id).executeTakeFirstOrThrow();
    if (res.body !== 'success' || paid.status !== OrderStatus.Paid || paid.pay_ref !== notification.trade_no) refuse('支付失败');
    return ok({ trade_no: notification.trade_no, out_trade_no: trade.outTradeNo }, '支付成功');
  },
});
