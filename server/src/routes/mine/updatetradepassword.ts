import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { changeTradePassword } from '../../domain/mine/tradePassword.js';

export default route(mine.updatetradepassword, {
  async handler({ body, user, ctx }) {
    await changeTradePassword(ctx, user, body);
    return ok(null, '修改成功');
  },
});
