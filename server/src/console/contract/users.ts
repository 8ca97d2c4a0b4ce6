import { bool, change, int, list, none, orNull, queryText, read, str, Type } from './call.js';

export const user = read('/users', {
  query: Type.Object({ phone: queryText('手机号', 20) }),
  data: Type.Object({
    id: int(),
    phone: str(),
    nickname: str(),
    /** Masked: the console never shows a whole real name. */
    realName: orNull(str()),
    balance: str(),
    cancelled: bool(),
    loginLocked: bool(),
    address: orNull(str()),
    createdAt: int(),
    ledger: list(Type.Object({ id: int(), amount: str(), after: str(), kind: str(), memo: str(), at: int() })),
    holdings: list(Type.Object({ id: int(), name: str(), serial: int(), listed: bool(), issued: bool(), tokenId: orNull(str()), at: int() })),
  }),
});
export const balance = change('/users/:id/balance', {
  body: Type.Object({
    direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')], { title: '方向' }),
    amount: Type.String({ title: '金额', maxLength: 12 }),
    reason: Type.String({ title: '原因', maxLength: 100 }),
  }),
  data: Type.Object({ balanceFen: int() }),
});
export const loginLock = change('/users/:id/login-lock', {
  body: Type.Object({ locked: Type.Boolean({ title: '限制登录' }), reason: Type.String({ title: '原因', maxLength: 100 }) }),
  data: none(),
});
