import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { refuse } from '../../http/envelope.js';
import { isSandbox, type SandboxGateway, type SandboxTrade } from '../../services/alipay.js';
import { OrderStatus } from '../../db/statuses.js';

/** The sandbox gateway, refused when the server talks to the real Alipay. */
export function sandboxOf(ctx: AppContext): SandboxGateway {
  const gateway = ctx.services.alipay;
  if (!isSandbox(gateway)) refuse('未启用支付宝沙箱');
  return gateway;
}

/**
 * Pays a trade the sandbox issued the way Alipay would, by posting a signed notification to the
 * notification route; answers Alipay's trade number only once the order is paid by it.
 */
export async function paySandboxTrade(ctx: AppContext, server: FastifyInstance, trade: SandboxTrade): Promise<string> {
  const gateway = sandboxOf(ctx);
  const now = ctx.now();
  const order = await ctx.db.selectFrom('orders').select(['id', 'status', 'expires_at']).where('orderno', '=', trade.outTradeNo).executeTakeFirst();
  if (!order) refuse('订单不存在');
  if (order.status === OrderStatus.Paid) refuse('订单已支付');
  if (order.status !== OrderStatus.Unpaid || order.expires_at <= now) refuse('订单已关闭');
  const notification = gateway.paidNotification(trade, now);
  const res = await server.inject({
    method: 'POST',
    url: '/pay/alipay-notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(notification).toString(),
  });
  const paid = await ctx.db.selectFrom('orders').select(['status', 'pay_ref']).where('id', '=', order.id).executeTakeFirstOrThrow();
  if (res.body !== 'success' || paid.status !== OrderStatus.Paid || paid.pay_ref !== notification.trade_no) refuse('支付失败');
  return notification.trade_no!;
}
