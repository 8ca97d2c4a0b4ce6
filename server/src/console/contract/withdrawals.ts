import { bool, change, int, none, orNull, paged, pageQuery, queryText, read, str, Type } from './call.js';

export const withdrawals = read('/withdrawals', {
  query: Type.Object({ all: queryText('全部', 1), ...pageQuery }),
  data: paged(
    Type.Object({
      id: int(),
      phone: str(),
      amount: str(),
      /** Masked. */
      account: str(),
      accountName: str(),
      state: str(),
      pending: bool(),
      reason: orNull(str()),
      transferRef: orNull(str()),
      createdAt: int(),
      decidedAt: orNull(int()),
    }),
  ),
});
export const approve = change('/withdrawals/:id/approve', { data: Type.Object({ ref: str() }) });
export const refuse = change('/withdrawals/:id/refuse', { body: Type.Object({ reason: Type.String({ title: '拒绝原因', maxLength: 100 }) }), data: none() });
