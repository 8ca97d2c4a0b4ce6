import { bool, change, csv, int, list, none, orNull, paged, pageQuery, queryText, read, str, Type } from './call.js';

export const users = read('/users', {
  query: Type.Object({ q: queryText('手机号或昵称', 20), ...pageQuery }),
  data: paged(
    Type.Object({ id: int(), phone: str(), nickname: str(), balance: str(), cancelled: bool(), loginLocked: bool(), createdAt: int() }),
  ),
});
export const user = read('/users/:id', {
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
    holdings: list(Type.Object({ id: int(), name: str(), serial: int(), listed: bool(), issued: bool(), tokenId: orNull(str()), at: int() })),
  }),
});
export const ledger = read('/users/:id/ledger', {
  query: Type.Object(pageQuery),
  data: paged(Type.Object({ id: int(), amount: str(), after: str(), kind: str(), memo: str(), at: int() })),
});
export const ledgerCsv = csv('/users/:id/ledger.csv', Type.Object({}));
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
