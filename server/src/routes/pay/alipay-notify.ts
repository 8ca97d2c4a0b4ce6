import { rawRoute } from '../../http/route.js';
import { handleAlipayNotification } from '../../domain/pay/payments.js';

/** Alipay's asynchronous payment notification: answered `success` only once it is applied. */
export default rawRoute({
  path: '/pay/alipay-notify',
  auth: 'none',
  async handler({ req, reply, ctx }) {
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries((req.body ?? {}) as Record<string, unknown>)) if (typeof v === 'string') params[k] = v;
    let answer: 'success' | 'fail' = 'fail';
    try {
      answer = await handleAlipayNotification(ctx, params);
    } catch (err) {
      ctx.log.error({ err, out_trade_no: params.out_trade_no }, 'alipay notification not applied');
    }
    reply.type('text/plain; charset=utf-8');
    return answer;
  },
});
