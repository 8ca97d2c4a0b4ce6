// A local stand-in of Alipay's open-platform gateway, behaving as its public documentation
// describes (written out here on its own, not with the server's signing code): requests must
// carry an RSA2 signature by the app's key over every other parameter, sorted; the
// mobile-website cashier (alipay.trade.wap.pay) shows the order, and once paid sends the buyer
// to return_url and posts a notification signed with Alipay's key, again and again until the
// answer is "success"; transfers (alipay.fund.trans.uni.transfer) answer signed JSON.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface StandInTrade {
  outTradeNo: string;
  tradeNo: string;
  totalAmount: string;
  /** Notification posts made so far, and whether one was answered "success". */
  notifications: number;
  acknowledged: boolean;
}

export interface StandInTransfer {
  outBizNo: string;
  amount: string;
  account: string;
  name: string;
}

export interface AlipayStandIn {
  /** The gateway address, for ALIPAY_GATEWAY. */
  gateway: string;
  /** Alipay's public key (PEM), for ALIPAY_PUBLIC_KEY. */
  alipayPublicKey: string;
  trades: StandInTrade[];
  transfers: StandInTransfer[];
  /** Requests refused, with the reason the gateway gave. */
  refused: string[];
  /** Answers the next notification posts with "fail" instead of passing them on, this many times. */
  dropNotifications(n: number): void;
  close(): Promise<void>;
}

const two = (n: number) => String(n).padStart(2, '0');
/** Beijing time, yyyy-MM-dd HH:mm:ss. */
function beijing(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const content = (params: Record<string, string>, skip: string[]) =>
  Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function post(url: string, form: Record<string, string>): Promise<string> {
  const u = new URL(url);
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = (u.protocol === 'https:' ? https : http).request(
      u,
      // the staging site's certificate is its own
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) }, rejectUnauthorized: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `appId` and the app's public key are what the merchant registered; `retryMs` is the gap before
 * each further notification post (Alipay's own schedule is minutes to hours apart).
 */
export async function alipayStandIn(opts: { appId: string; appPublicKey: string; retryMs?: number[] }): Promise<AlipayStandIn> {
  const retry = opts.retryMs ?? [200, 500, 1000, 2000, 4000, 8000, 15000];
  const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipayPublicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const signAsAlipay = (text: string) => crypto.sign('RSA-SHA256', Buffer.from(text), keys.privateKey).toString('base64');
  const trades: StandInTrade[] = [];
  const transfers: StandInTransfer[] = [];
  const refused: string[] = [];
  const pendingCashiers = new Map<string, { params: Record<string, string>; biz: Record<string, string> }>();
  const timers = new Set<NodeJS.Timeout>();
  let drop = 0;
  let closed = false;

  /** Why a signed request is refused, or null when it is genuine. */
  function problem(params: Record<string, string>): string | null {
    if (params.app_id !== opts.appId) return 'isv.invalid-app-id';
    if (params.sign_type !== 'RSA2' || !params.sign) return 'isv.invalid-signature-type';
    const ok = crypto.verify('RSA-SHA256', Buffer.from(content(params, ['sign'])), opts.appPublicKey, Buffer.from(params.sign, 'base64'));
    if (!ok) return 'isv.invalid-signature';
    const at = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(params.timestamp ?? '');
    if (!at) return 'isv.invalid-timestamp';
    const sent = Date.UTC(+at[1]!, +at[2]! - 1, +at[3]!, +at[4]!, +at[5]!, +at[6]!) - 8 * 3_600_000;
    if (Math.abs(sent - Date.now()) > 10 * 60_000) return 'isv.invalid-timestamp';
    return null;
  }

  function notify(trade: StandInTrade, url: string, subject: string, attempt = 0) {
    if (closed) return;
    const params: Record<string, string> = {
      notify_time: beijing(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomUUID().replace(/-/g, ''),
      app_id: opts.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      subject,
      gmt_payment: beijing(Date.now()),
    };
    params.sign = signAsAlipay(content(params, ['sign', 'sign_type']));
    trade.notifications++;
    const answered = drop > 0 ? (drop--, Promise.resolve('fail')) : post(url, params).catch(() => '');
    void answered.then((text) => {
      if (text.trim() === 'success') trade.acknowledged = true;
      else if (attempt < retry.length) {
        const t = setTimeout(() => (timers.delete(t), notify(trade, url, subject, attempt + 1)), retry[attempt]);
        timers.add(t);
      }
    });
  }

  function page(res: http.ServerResponse, status: number, body: string) {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title></head><body>${body}</body></html>`);
  }

  function cashier(res: http.ServerResponse, params: Record<string, string>) {
    const why = problem(params);
    if (why) {
      refused.push(why);
      return page(res, 200, `<p>错误代码 ${escape(why)}</p>`);
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    if (biz.product_code !== 'QUICK_WAP_WAY' || !biz.out_trade_no || !/^\d+\.\d{2}$/.test(biz.total_amount ?? '') || !params.notify_url) {
      refused.push('isv.missing-parameter');
      return page(res, 200, '<p>错误代码 isv.missing-parameter</p>');
    }
    const ticket = crypto.randomBytes(12).toString('hex');
    pendingCashiers.set(ticket, { params, biz });
    page(
      res,
      200,
      `<h1>支付宝</h1><p class="subject">${escape(biz.subject ?? '')}</p><p class="amount">￥${escape(biz.total_amount!)}</p>
<form method="post" action="/cashier/${ticket}"><button type="submit">确认付款</button></form>`,
    );
  }

  function pay(res: http.ServerResponse, ticket: string) {
    const open = pendingCashiers.get(ticket);
    if (!open) return page(res, 404, '<p>订单已失效</p>');
    pendingCashiers.delete(ticket);
    const { params, biz } = open;
    const trade: StandInTrade = {
      outTradeNo: biz.out_trade_no!,
      tradeNo: `${beijing(Date.now()).replace(/\D/g, '').slice(0, 8)}2200${crypto.randomInt(1e9, 1e10)}`,
      totalAmount: biz.total_amount!,
      notifications: 0,
      acknowledged: false,
    };
    trades.push(trade);
    notify(trade, params.notify_url!, biz.subject ?? '');
    const back: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: opts.appId,
      version: '1.0',
      app_id: opts.appId,
      sign_type: 'RSA2',
      timestamp: beijing(Date.now()),
    };
    back.sign = signAsAlipay(content(back, ['sign', 'sign_type']));
    const to = new URL(params.return_url!);
    for (const [k, v] of Object.entries(back)) to.searchParams.set(k, v);
    res.writeHead(303, { location: to.toString() });
    res.end();
  }

  function transfer(res: http.ServerResponse, params: Record<string, string>) {
    const key = 'alipay_fund_trans_uni_transfer_response';
    const answer = (inner: Record<string, string>) => {
      const json = JSON.stringify(inner);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(`{"${key}":${json},"sign":"${signAsAlipay(json)}"}`);
    };
    const why = problem(params);
    if (why) {
      refused.push(why);
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: why, sub_msg: '验签出错' });
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_biz_no?: string; trans_amount?: string; payee_info?: { identity?: string; name?: string } };
    const known = transfers.find((t) => t.outBizNo === biz.out_biz_no);
    if (!known) transfers.push({ outBizNo: biz.out_biz_no ?? '', amount: biz.trans_amount ?? '', account: biz.payee_info?.identity ?? '', name: biz.payee_info?.name ?? '' });
    answer({ code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no ?? '', order_id: `T${biz.out_biz_no}`, pay_fund_order_id: `F${biz.out_biz_no}`, status: 'SUCCESS', trans_date: beijing(Date.now()) });
  }

  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const params = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
      if (url.pathname === '/gateway.do' && params.method === 'alipay.trade.wap.pay') return cashier(res, params);
      if (url.pathname === '/gateway.do' && params.method === 'alipay.fund.trans.uni.transfer' && req.method === 'POST') return transfer(res, params);
      const ticket = /^\/cashier\/([0-9a-f]+)$/.exec(url.pathname);
      if (ticket && req.method === 'POST') return pay(res, ticket[1]!);
      page(res, 404, '<p>not found</p>');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    gateway: `${base}/gateway.do`,
    alipayPublicKey,
    trades,
    transfers,
    refused,
    dropNotifications: (n) => (drop = n),
    close: () => {
      closed = true;
      for (const t of timers) clearTimeout(t);
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A real-name provider: { name, idNumber, bankCard } with a bearer key, answered { match }. */
export async function realNameStandIn(apiKey: string, people: { name: string; idNumber: string; bankCard: string }[]) {
  const asked: { name: string; authorised: boolean }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const authorised = req.headers.authorization === `Bearer ${apiKey}`;
      const input = JSON.parse(body || '{}') as { name?: string; idNumber?: string; bankCard?: string };
      asked.push({ name: input.name ?? '', authorised });
      res.writeHead(authorised ? 200 : 401, { 'content-type': 'application/json' });
      const match = people.some((p) => p.name === input.name && p.idNumber === input.idNumber && p.bankCard === input.bankCard);
      res.end(JSON.stringify(authorised ? { match, ...(match ? {} : { message: '姓名、身份证号与银行卡信息不一致' }) } : { error: 'unauthorized' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/verify`,
    asked,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
