import { bool, csv, int, orNull, paged, pageQuery, queryId, queryText, read, str, Type } from './call.js';

const OrderFilter = {
  q: queryText('订单号或手机号'),
  state: Type.Optional(Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('cancelled')], { title: '状态' })),
  collectibleId: queryId('藏品'),
};

export const orders = read('/orders', {
  query: Type.Object({ ...OrderFilter, ...pageQuery }),
  data: paged(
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
export const ordersCsv = csv('/orders.csv', Type.Object(OrderFilter));
