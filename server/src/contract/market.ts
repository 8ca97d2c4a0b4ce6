import { call, int, list, paged, pageFields, str, Type } from './call.js';
import { idField, intField, optText } from '../http/fields.js';
import { collectibleText, orderView, paidFromBalance, payFields } from './home.js';

/** The list fields as the market screen sends them (text, any of them possibly empty). */
export const listFields = Type.Object({
  type: optText('排序', 10),
  search: optText('关键词', 50),
  sort: optText('分类', 12),
  ...pageFields,
});

const marketCard = Type.Object({ id: int(), img: str(), name: str(), no: str(), price: str(), type: int() });

export const show = call('/Market/show', { body: listFields, data: paged(marketCard) });
export const search = call('/Market/search', { body: listFields, data: paged(marketCard) });
export const sort = call('/Market/sort', { data: list(Type.Object({ id: int(), sort: str() })) });

export const details = call('/Market/details', {
  body: Type.Object({ id: idField('藏品') }),
  data: Type.Object({
    id: int(),
    collid: int(),
    img: str(),
    imgs: str(),
    name: str(),
    no: str(),
    Album: str(),
    limits: int(),
    contractAddress: str(),
    lsbs: str(),
    ...collectibleText,
    type: int(),
    colltype: int(),
  }),
});

export const goodsList = call('/Market/goodsList', {
  body: Type.Object({
    id: idField('藏品'),
    jishou: Type.Optional(intField('寄售筛选', 0, 9)),
    type: Type.Optional(intField('排序', 0, 9)),
  }),
  data: list(Type.Object({ id: int(), truenumber: str(), type: int(), buyprice: str() })),
});

export const Consignment = call('/Market/Consignment', {
  body: Type.Object({ collid: idField('藏品'), ...pageFields }),
  data: paged(Type.Object({ name: str(), createtime: str(), type: int(), sellprice: str() })),
});

export const Confirmorder = call('/Market/Confirmorder', { body: Type.Object({ id: idField('藏品') }), data: int() });
export const Confirmorderdetails = call('/Market/Confirmorderdetails', { body: Type.Object({ id: idField('订单') }), data: orderView });
/** From the balance the grant to issue; through Alipay the order string itself. */
export const Payorder = call('/Market/Payorder', { body: payFields, data: Type.Union([paidFromBalance, str()]) });
