import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { requestWithdrawal } from '../../domain/mine/withdrawals.js';

export default route(mine.withdrawal, {
  async handler({ body, user, ctx }) {
    await requestWithdrawal(ctx, user.id, body);
    return ok(null, '提现申请已提交，请等待审核');
  },
});
