import { bool, int, list, orNull, queryText, read, str, Type } from './call.js';

export const orders = read('/orders', {
  query: Type.Object({ q: queryText('订单号或手机号') }),
  data: list(
    Type.Object({
      id: int(),
      orderno: str(),
      kind: str(),
      state: str(),
      payment: str(),
      price: str(),
      phone: str(),
      collectible: str(),
      grant: orNull(str()),
      issued: orNull(bool()),
      txHash: orNull(str()),
      createdAt: int(),
      paidAt: orNull(int()),
    }),
  ),
});
