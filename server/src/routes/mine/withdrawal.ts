import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { requestWithdrawal } from '../../domain/withdrawals.js';

export default route({
  path: '/mine/withdrawal',
  body: Type.Object({ pass: text('交易密码', 64), count: text('提现金额', 20) }),
  async handler({ body, user, ctx }) {
    await requestWithdrawal(ctx, user.id, body);
    return ok(null, '提现申请已提交，请等待审核');
  },
});
