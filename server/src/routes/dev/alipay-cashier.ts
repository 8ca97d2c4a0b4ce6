import type { FastifyReply } from 'fastify';
import { yuan } from '../../domain/common/money.js';
import { rawRoute } from '../../http/route.js';
import { Refusal } from '../../http/envelope.js';
import { SANDBOX_CASHIER, type SandboxTrade } from '../../services/alipay.js';
import { paySandboxTrade, sandboxOf } from './_sandbox.js';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `body{margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:14px 16px;font-size:17px}
main{padding:24px 16px;text-align:center}.amount{font-size:34px;font-weight:600;margin:12px 0 4px}
.row{display:flex;justify-content:space-between;background:#fff;padding:12px 16px;font-size:14px;text-align:left}
.row span:last-child{color:#666;margin-left:16px;word-break:break-all}.error{color:#e33;margin:16px 0}
button{width:100%;margin-top:24px;padding:13px;border:0;border-radius:6px;background:#1677ff;color:#fff;font-size:16px}
a{display:block;margin-top:16px;color:#1677ff;font-size:15px;text-decoration:none}`;

function page(reply: FastifyReply, body: string) {
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝（沙箱）</title><style>${STYLE}</style></head><body><header>支付宝（沙箱）收银台</header>${body}</body></html>`;
}

function cashier(reply: FastifyReply, query: string, trade: SandboxTrade, error?: string) {
  const fields = [...new URLSearchParams(query)].map(([k, v]) => `<input type="hidden" name="${escape(k)}" value="${escape(v)}">`).join('');
  return page(
    reply,
    `<main><div>${escape(trade.subject)}</div><div class="amount">¥${yuan(trade.amountFen)}</div></main>
<div class="row"><span>订单编号</span><span>${escape(trade.outTradeNo)}</span></div>
<div class="row"><span>付款方式</span><span>沙箱账户</span></div>
<main>${error ? `<div class="error">${escape(error)}</div>` : ''}<form method="post" action="${SANDBOX_CASHIER}">${fields}<button type="submit">确认支付</button></form>
${trade.returnUrl ? `<a href="${escape(trade.returnUrl)}">取消支付</a>` : ''}</main>`,
  );
}

const invalid = (reply: FastifyReply) => page(reply.status(400), '<main><div class="error">订单信息无效</div></main>');

/**
 * The sandbox's mobile-website cashier: shows what the signed address asks to pay; "确认支付"
 * pays it (the notification goes to the server) and sends the buyer to the return address, as
 * Alipay does, with the trade's own fields.
 */
export default [
  rawRoute({
    path: SANDBOX_CASHIER,
    method: 'GET',
    auth: 'none',
    handler({ req, reply, ctx }) {
      const query = req.url.split('?')[1] ?? '';
      const trade = sandboxOf(ctx).readOrderString(query);
      return trade ? cashier(reply, query, trade) : invalid(reply);
    },
  }),
  rawRoute({
    path: SANDBOX_CASHIER,
    auth: 'none',
    async handler({ body, req, reply, ctx }) {
      const query = new URLSearchParams(Object.entries(body).filter((e): e is [string, string] => typeof e[1] === 'string')).toString();
      const trade = sandboxOf(ctx).readOrderString(query);
      if (!trade?.returnUrl) return invalid(reply);
      try {
        const tradeNo = await paySandboxTrade(ctx, req.server, trade);
        const back = new URL(trade.returnUrl, `${req.protocol}://${req.host}`);
        for (const [k, v] of Object.entries({ method: 'alipay.trade.wap.pay.return', out_trade_no: trade.outTradeNo, trade_no: tradeNo, total_amount: yuan(trade.amountFen) })) back.searchParams.set(k, v);
        return reply.redirect(back.toString(), 303);
      } catch (err) {
        if (err instanceof Refusal) return cashier(reply, query, trade, err.info);
        throw err;
      }
    },
  }),
];
