import crypto from 'node:crypto';
import { parseYuan, yuan } from '../../../rules/money.js';
import { AlipaySdk } from 'alipay-sdk';
import { alipayPrivateKey, alipayPublicKey as alipayPublicPem } from './alipayKeys.js';
import type { Config } from '../config.js';
import { chinaDateTime } from '../../../rules/chinaTime.js';

/** What the server asks Alipay to collect for one order. */
export interface AlipayOrder {
  /** Our order number (out_trade_no). */
  outTradeNo: string;
  amountFen: number;
  subject: string;
  /** Alipay refuses to take the money after this moment (the order's deadline). */
  expiresAt: number;
}

/** Alipay behind one interface: the open platform when configured, the local sandbox otherwise. */
export interface AlipayGateway {
  readonly kind: 'alipay' | 'sandbox';
  /** The signed order string the phone's payment bridge pays. */
  orderString(order: AlipayOrder): string;
  /**
   * The address of Alipay's mobile-website cashier for the order (alipay.trade.wap.pay), which
   * sends the buyer back to `returnUrl` afterwards; the notification alone says it was paid.
   */
  wapPayUrl(order: AlipayOrder, returnUrl: string): string;
  /** Whether a payment notification really comes from Alipay (signature and our app id). */
  verifyNotification(params: Record<string, string>): boolean;
}

/** The local stand-in: it signs order strings and notifications with a key of its own. */
export interface SandboxGateway extends AlipayGateway {
  readonly kind: 'sandbox';
  /** The order inside an order string or cashier address this sandbox issued, or null when it is not one of ours. */
  readOrderString(orderString: string): SandboxTrade | null;
  /** The signed notification Alipay would post once the buyer has paid. */
  paidNotification(order: AlipayOrder, now: number): Record<string, string>;
}

export interface SandboxTrade extends AlipayOrder {
  /** Where the mobile-website cashier sends the buyer back (absent for an order string). */
  returnUrl?: string;
}

export const SANDBOX_APP_ID = 'sandbox';
/** The sandbox's own mobile-website cashier, among the development routes. */
export const SANDBOX_CASHIER = '/dev/alipay/cashier';

const bizContent = (order: AlipayOrder, productCode: string) => ({
  outTradeNo: order.outTradeNo,
  totalAmount: yuan(order.amountFen),
  subject: order.subject,
  productCode,
  timeExpire: chinaDateTime(order.expiresAt),
});

/** Alipay's signing content: every field but the signature, sorted, as k=v joined by &. */
function signingContent(params: Record<string, string>, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** The sandbox, keyed by a key derived from the server's secret key (never a built-in value). */
export function createSandboxGateway(secretKey: Buffer): SandboxGateway {
  const key = Buffer.from(crypto.hkdfSync('sha256', secretKey, 'chengyao', 'alipay-sandbox', 32));
  const mac = (content: string) => crypto.createHmac('sha256', key).update(content).digest('base64');
  const matches = (content: string, sign: string | undefined) => {
    const want = Buffer.from(mac(content));
    const got = Buffer.from(sign ?? '');
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  };

  const request = (method: string, productCode: string, order: AlipayOrder, extra: Record<string, string> = {}) => {
    const biz = bizContent(order, productCode);
    const params: Record<string, string> = {
      app_id: SANDBOX_APP_ID,
      method,
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      version: '1.0',
      timestamp: chinaDateTime(Date.now()),
      ...extra,
      biz_content: JSON.stringify({
        out_trade_no: biz.outTradeNo,
        total_amount: biz.totalAmount,
        subject: biz.subject,
        product_code: biz.productCode,
        time_expire: biz.timeExpire,
        expires_at: order.expiresAt,
      }),
    };
    params.sign = mac(signingContent(params, ['sign']));
    return new URLSearchParams(params).toString();
  };

  return {
    kind: 'sandbox',
    orderString: (order) => request('alipay.trade.app.pay', 'QUICK_MSECURITY_PAY', order),
    wapPayUrl: (order, returnUrl) => `${SANDBOX_CASHIER}?${request('alipay.trade.wap.pay', 'QUICK_WAP_WAY', order, { return_url: returnUrl })}`,
    readOrderString(orderString) {
      const params = Object.fromEntries(new URLSearchParams(orderString));
      if (params.app_id !== SANDBOX_APP_ID || !matches(signingContent(params, ['sign']), params.sign)) return null;
      try {
        const biz = JSON.parse(params.biz_content ?? '');
        const amountFen = parseYuan(biz.total_amount ?? '');
        if (typeof biz.out_trade_no !== 'string' || amountFen === null) return null;
        const trade: SandboxTrade = { outTradeNo: biz.out_trade_no, amountFen, subject: String(biz.subject ?? ''), expiresAt: Number(biz.expires_at) };
        if (params.return_url) trade.returnUrl = params.return_url;
        return trade;
      } catch {
        return null;
      }
    },
    paidNotification(order, now) {
      const params: Record<string, string> = {
        notify_time: chinaDateTime(now),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomUUID(),
        app_id: SANDBOX_APP_ID,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'HMAC-SHA256',
        trade_no: `SB${now}${crypto.randomInt(1e6, 1e7)}`,
        out_trade_no: order.outTradeNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: yuan(order.amountFen),
        receipt_amount: yuan(order.amountFen),
        subject: order.subject,
        gmt_payment: chinaDateTime(now),
      };
      params.sign = mac(signingContent(params, ['sign', 'sign_type']));
      return params;
    },
    verifyNotification(params) {
      return params.app_id === SANDBOX_APP_ID && matches(signingContent(params, ['sign', 'sign_type']), params.sign);
    },
  };
}

/** The open platform's client for this app (RSA2). */
export function openPlatform(settings: Config['alipay']): AlipaySdk {
  const { appId, privateKey, alipayPublicKey, gateway } = settings;
  if (!appId || !privateKey || !alipayPublicKey) throw new Error('Alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY');
  // the key in whichever form Alipay's key tool wrote it, as the SDK's default PKCS#1
  return new AlipaySdk({ appId, privateKey: alipayPrivateKey(privateKey), alipayPublicKey: alipayPublicPem(alipayPublicKey), ...(gateway ? { gateway } : {}) });
}

/** The open platform through alipay-sdk (RSA2). */
export function createAlipaySdkGateway(settings: Config['alipay'], notifyUrl: string | undefined): AlipayGateway {
  const appId = settings.appId;
  const sdk = openPlatform(settings);
  return {
    kind: 'alipay',
    orderString(order) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        // The SDK would stamp the machine's local time; Alipay reads Beijing time.
        timestamp: chinaDateTime(Date.now()),
        ...(notifyUrl ? { notifyUrl } : {}),
        bizContent: bizContent(order, 'QUICK_MSECURITY_PAY'),
      });
    },
    wapPayUrl(order, returnUrl) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        timestamp: chinaDateTime(Date.now()),
        returnUrl,
        ...(notifyUrl ? { notifyUrl } : {}),
        // Leaving the cashier also comes back to the order.
        bizContent: { ...bizContent(order, 'QUICK_WAP_WAY'), quitUrl: returnUrl },
      });
    },
    verifyNotification(params) {
      if (params.app_id !== appId) return false;
      try {
        return sdk.checkNotifySignV2(params);
      } catch {
        return false;
      }
    },
  };
}

export function createAlipay(config: Config, secretKey: Buffer): AlipayGateway {
  if (!config.alipay.appId) return createSandboxGateway(secretKey);
  const notifyUrl = config.alipay.notifyUrl ?? (config.publicUrl ? `${config.publicUrl.replace(/\/$/, '')}/pay/alipay-notify` : undefined);
  return createAlipaySdkGateway(config.alipay, notifyUrl);
}

export const isSandbox = (g: AlipayGateway): g is SandboxGateway => g.kind === 'sandbox';
