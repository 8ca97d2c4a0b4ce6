import { call, int, list, none, paged, pageFields, str, Type } from './call.js';
import { idField, intField, optText, phoneField, text } from '../http/fields.js';

export const mine = call('/mine/mine', {
  data: Type.Object({
    id: int(),
    nickname: str(),
    phone: str(),
    phone1: str(),
    avatar: str(),
    autograph: str(),
    key: int(),
    address: str(),
    invite_code: str(),
  }),
});

export const personal = call('/mine/personal', { data: Type.Object({ avatar: str(), nickname: str(), autograph: str() }) });
export const updateUserInfo = call('/mine/updateUserInfo', {
  body: Type.Object({
    nickname: optText('昵称', 200),
    autograph: optText('个性签名', 2000),
    avatar: optText('头像', 300),
  }),
  data: none(),
});

export const Acsecurity = call('/mine/Acsecurity', {
  data: Type.Object({ phone: str(), phone1: str(), alipay: str(), isRealName: int() }),
});

export const Myassets = call('/mine/Myassets', { data: str() });
export const balancerecords = call('/mine/balancerecords', {
  body: Type.Object(pageFields),
  data: paged(Type.Object({ name: str(), time: str(), count: str() })),
});
export const Collectionrecords = call('/mine/Collectionrecords', {
  body: Type.Object(pageFields),
  data: paged(Type.Object({ img: str(), name: str(), describe: str(), ms: str(), type: int(), time: str() })),
});

export const myorder = call('/mine/myorder', {
  body: Type.Object({ type: Type.Optional(intField('订单类型', 0, 3)), ...pageFields }),
  data: paged(Type.Object({ id: int(), ordertype: int(), img: str(), name: str(), no: str(), price: str(), type: int() })),
});
export const cancelorder = call('/mine/cancelorder', { body: Type.Object({ id: idField('订单') }), data: none() });

/** The request number the app makes for an opening or a synthesis: digits of its clock and a draw. */
const requestNo = Type.String({ title: '请求编号', minLength: 1, maxLength: 32, pattern: '^[0-9]+$' });
/** A new grant to issue. */
const newGrant = { user_grantid: int(), collectionid: int() };

export const myblindboxs = call('/mine/myblindboxs', {
  data: list(Type.Object({ id: int(), type: int(), img: str(), name: str(), price: str() })),
});
/** An opening request: 0 waiting for its draw, 1 drawn (the prize and its grant), 2 refused (`info` says why). */
const openState = Type.Object({ request: int(), state: int(), info: str(), img: str(), name: str(), ...newGrant });
export const openbox = call('/mine/openbox', {
  body: Type.Object({ id: idField('盲盒'), no: requestNo }),
  data: openState,
});
export const boxrequest = call('/mine/boxrequest', {
  body: Type.Object({ id: idField('开启请求') }),
  data: openState,
});
export const blindboxs = call('/mine/blindboxs', {
  data: list(
    Type.Object({
      id: int(),
      name: str(),
      count: str(),
      /** `name`: the fragment's name and what the user holds of it. */
      fragment: list(Type.Object({ name: list(str()), type: int(), img: str() })),
    }),
  ),
});
/** The user's opening requests of a box, each with the batch and public value that decided it. */
export const boxdraws = call('/mine/boxdraws', {
  body: Type.Object({ id: idField('盲盒') }),
  data: list(
    Type.Object({
      seq: int(),
      id: int(),
      no: str(),
      state: int(),
      reason: str(),
      prize: str(),
      createdAt: int(),
      batch: int(),
      commitTx: str(),
      round: int(),
      randomness: str(),
      seedCommitment: str(),
      seed: str(),
    }),
  ),
});
export const synthesis = call('/mine/synthesis', {
  body: Type.Object({ id: idField('合成系列') }),
  data: Type.Object({ describe: str(), img: str(), name: str(), fragment: list(Type.Object({ img: str(), name: str() })) }),
});
export const synthesisprize = call('/mine/synthesisprize', {
  body: Type.Object({ id: idField('合成系列'), no: requestNo }),
  data: Type.Object(newGrant),
});

export const inviteInfo = call('/mine/inviteInfo', { data: Type.Object({ url: str(), QrCode: str(), code: str() }) });
/** The invitation poster picture's address. */
export const inviteInfos = call('/mine/inviteInfos', { data: str() });
/** The service staff's contact picture. */
export const chat = call('/mine/chat', { data: str() });

export const realname = call('/mine/realname', { data: Type.Object({ name: str(), no: str() }) });
export const addrealname = call('/mine/addrealname', {
  body: Type.Object({ name: text('姓名', 40), idCardCode: text('身份证号', 30), accountNo: text('银行卡号', 40) }),
  data: none(),
});

/** 1 when a trade password is set, 0 when not. */
export const setup = call('/mine/setup', { data: int() });
export const addtradepassword = call('/mine/addtradepassword', {
  body: Type.Object({ TradePassWord: text('操作密码', 64) }),
  data: none(),
});
export const updatetradepassword = call('/mine/updatetradepassword', {
  body: Type.Object({
    phone: text('手机号', 20),
    code: text('验证码', 10),
    newTradePassWord: text('新操作密码', 64),
    newTradePassWord2: text('确认操作密码', 64),
  }),
  data: none(),
});

export const aplPhone = call('/mine/aplPhone', {
  body: Type.Object({ phone: text('支付宝账号', 100), name: text('姓名', 40), password: text('操作密码', 64) }),
  data: none(),
});
export const usedPhone = call('/mine/usedPhone', { body: Type.Object({ code: text('验证码', 10) }), data: none() });
export const updPhone = call('/mine/updPhone', {
  body: Type.Object({ phone: phoneField('新手机号'), code: text('验证码', 10) }),
  data: none(),
});

export const withdrawal = call('/mine/withdrawal', {
  body: Type.Object({ pass: text('交易密码', 64), count: text('提现金额', 20) }),
  data: none(),
});
export const logOff = call('/mine/logOff', { data: none() });

/**
 * A ballot sale as the user stands in it. `state`: 0 not open yet, 1 open (may apply), 2 applied
 * (waiting for the draw, or on the waiting list), 3 drawn (an unpaid order: `orderId`), 4 not
 * drawn, 5 paid, 6 closed without an application of theirs.
 */
export const ballot = call('/mine/ballot', {
  body: Type.Object({ id: idField('藏品') }),
  data: Type.Object({
    state: int(),
    text: str(),
    opensAt: int(),
    closesAt: int(),
    units: int(),
    applicants: int(),
    payMinutes: int(),
    orderId: int(),
    /** The user's public reference in the published list ('' until they apply). */
    ref: str(),
    /** Place on the waiting list once drawn and not among the winners (0 otherwise). */
    waiting: int(),
  }),
});
export const ballotapply = call('/mine/ballotapply', { body: Type.Object({ id: idField('藏品') }), data: Type.Object({ ref: str() }) });
