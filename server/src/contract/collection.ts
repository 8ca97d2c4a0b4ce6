import { call, int, list, none, num, str, Type } from './call.js';
import { idField, text } from '../http/fields.js';

const unitCard = { id: int(), img: str(), name: str(), no: str() };

export const show = call('/Collection/show', {
  data: Type.Object({
    wd: list(Type.Object(unitCard)),
    sj: list(Type.Object({ ...unitCard, price: str(), type: int() })),
  }),
});

export const details = call('/Collection/details', {
  body: Type.Object({ id: idField('藏品') }),
  data: Type.Object({
    id: int(),
    img: str(),
    name: str(),
    no: str(),
    collector: str(),
    hash: str(),
    creator: str(),
    date: str(),
    buyprice: str(),
    mint_status: int(),
    listed: int(),
  }),
});

export const canshu = call('/Collection/canshu', { data: Type.Object({ fwfsxf: num(), fwfbs: num() }) });

export const sell = call('/Collection/sell', {
  body: Type.Object({
    id: idField('藏品'),
    price: Type.Optional(text('出售价格', 32)),
    pass: Type.Optional(text('交易密码', 64)),
  }),
  data: none(),
});

export const withdraw = call('/Collection/withdraw', { body: Type.Object({ id: idField('藏品') }), data: none() });

export const Passon = call('/Collection/Passon', {
  body: Type.Object({
    id: idField('藏品'),
    phone: Type.Optional(text('好友的区块链地址或手机号', 64)),
    pass: Type.Optional(text('交易密码', 64)),
  }),
  data: none(),
});
