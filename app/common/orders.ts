import type { DataOf } from './httpRequest';

export type PayPath = '/Home/Payorder' | '/Market/Payorder';

/** What tells a primary-sale order from a market order on the confirmation and payment screens. */
export interface OrderKind {
  /** The item being bought, by the confirmation screen's `id` and the payment screen's `goodid`. */
  details: '/Home/details' | '/Market/details';
  /** Creates the order; its reply's `data` is the new order's id. */
  confirm: '/Home/Confirmorder' | '/Market/Confirmorder';
  /** The payment screen the confirmation replaces itself with. */
  payRoute: string;
  /** The order record of the payment screen. */
  orderDetails: '/Home/Confirmorderdetails' | '/Market/Confirmorderdetails';
  /** A refused order record: toast and go back a second later ('back'), or stay silent ('stay'). */
  refusedOrder: 'back' | 'stay';
  pay: PayPath;
  /** The Alipay order string in the payment reply's data. */
  orderString: (data: DataOf<PayPath>) => string;
  /**
   * After Alipay reports a payment made: straight to the issuance screen ('issue'), or ask the
   * order first, since the new holding is known only once the server has the notification.
   */
  afterAlipay: 'issue' | 'follow';
}

export const primarySale: OrderKind = {
  details: '/Home/details',
  confirm: '/Home/Confirmorder',
  payRoute: '/pages/index/goodpage/paytwo',
  orderDetails: '/Home/Confirmorderdetails',
  refusedOrder: 'back',
  pay: '/Home/Payorder',
  orderString: (data) => (typeof data === 'object' && 'ailay' in data ? data.ailay : ''),
  afterAlipay: 'issue',
};

export const marketSale: OrderKind = {
  details: '/Market/details',
  confirm: '/Market/Confirmorder',
  payRoute: '/pages/shop/goodpage/goodtwo',
  orderDetails: '/Market/Confirmorderdetails',
  refusedOrder: 'stay',
  pay: '/Market/Payorder',
  orderString: (data) => String(data ?? ''),
  afterAlipay: 'follow',
};

