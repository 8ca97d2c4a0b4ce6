import { call, int, str, Type } from './call.js';
import { text } from '../http/fields.js';

export const ping = call('/dev/ping', { data: Type.Object({ mode: str(), time: int() }) });
/** Read with GET and the query `phone`. */
export const sms = call('/dev/sms', { data: Type.Object({ code: str(), type: str(), sentAt: int() }) });
export const alipayPay = call('/dev/alipay/pay', {
  body: Type.Object({ orderString: text('订单信息', 4000) }),
  data: Type.Object({ trade_no: str(), out_trade_no: str() }),
});
