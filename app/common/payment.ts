import { api } from './api';
import type { DataOf } from './httpRequest';
import type { PayPath } from './orders';
import { nav } from './nav';
import { alipay, ui } from '../platform';
import { baseUrl } from './config';

/** The issuance screen for a paid order and its grant. */
export function issuanceUrl(orderId: string | number, grant: { user_grantid?: unknown; collectionid?: unknown }): string {
  return `/pages/index/goodpage/ffpaythree/ffpaythree?id=${orderId}&user_grantid=${grant?.user_grantid ?? ''}&collectionid=${grant?.collectionid ?? ''}`;
}

/** The payment fields of a payment screen's data record. */
export interface PayFields {
  /** 2 while a payment request is on its way. */
  buttype: number;
  /** 1 balance, 3 Alipay. */
  paytype: number | string;
  password: string;
}

type PayReply = DataOf<PayPath>;

export interface PayOptions {
  path: PayPath;
  /** The order's own id (`data.id` of its details). */
  id: string | number;
  /** The screen's order id, passed to the issuance screen. */
  orderId: string | number;
  /** Where the Alipay order string is in the reply's data (default `data.ailay`). */
  orderString?: (data: PayReply) => string;
  /** After the bridge reports an Alipay payment made (default: push the issuance screen). */
  afterAlipay?: (data: PayReply) => void;
  /** The order's screen, which Alipay's mobile-website cashier sends the buyer back to. */
  back: string;
  /** Tells the outcome and then leaves the screen (the screen's own `useToastReturn`). */
  leave: (title: string, go: () => unknown) => void;
}

/**
 * Pays an order the way both payment screens do: one request at a time ("请勿重复点击"); from
 * the balance it goes on to the issuance screen, through Alipay it hands the order string to
 * the payment bridge. A request that gets no answer releases the guard, so the user can try again.
 */
export async function payOrder(state: PayFields, opts: PayOptions): Promise<void> {
  if (Number(state.buttype) === 2) {
    ui.showToast({ title: '请勿重复点击', icon: 'none' });
    return;
  }
  state.buttype = 2;
  const paytype = Number(state.paytype);
  // Without the Alipay app the server answers the mobile-website cashier's address instead.
  const inApp = paytype === 3 && (await alipay.inApp());
  const website = paytype === 3 && !inApp ? { back: opts.back } : {};
  const res = await api(opts.path, { id: opts.id, type: state.paytype, password: state.password, ...website }, { session: 'refusal' });
  state.buttype = 1;
  if (!res.ok) return;
  const data = res.data;
  // The market's Alipay answer is the order string itself; every other answer is a record.
  const record = typeof data === 'object' && data !== null ? data : undefined;
  if (paytype === 3) {
    const answer = opts.orderString ? opts.orderString(data) : record && 'ailay' in record ? record.ailay : '';
    if (!inApp) return alipay.openCashier(new URL(answer, `${baseUrl}/`).toString());
    const result = await alipay.pay(answer);
    if (result === 'cancel') ui.showToast({ title: '取消支付', icon: 'none' });
    else if (result === 'fail') ui.showToast({ title: '支付失败', icon: 'none' });
    else if (opts.afterAlipay) opts.afterAlipay(data);
    else void nav.navigateTo(issuanceUrl(opts.orderId, record ?? {}));
    return;
  }
  if (record && 'type' in record && record.type === 1) {
    void nav.redirectTo(issuanceUrl(opts.orderId, record));
  } else {
    opts.leave(res.info, () => nav.switchTab('/pages/index/index'));
  }
}
