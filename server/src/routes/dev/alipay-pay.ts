import { route } from '../../http/route.js';
import { dev } from '../../contract/index.js';
import { ok, refuse } from '../../http/envelope.js';
import { paySandboxTrade, sandboxOf } from './_sandbox.js';

/** Pays an order string the sandbox issued, as the Alipay app would once the buyer confirms. */
export default route(dev.alipayPay, {
  auth: 'none',
  async handler({ body, req, ctx }) {
    const trade = sandboxOf(ctx).readOrderString(body.orderString);
    if (!trade) refuse('订单信息无效');
    const tradeNo = await paySandboxTrade(ctx, req.server, trade);
    return ok({ trade_no: tradeNo, out_trade_no: trade.outTradeNo }, '支付成功');
  },
});
