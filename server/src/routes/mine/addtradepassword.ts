import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { setTradePassword } from '../../domain/mine/tradePassword.js';

export default route(mine.addtradepassword, {
  async handler({ body, user, ctx }) {
    await setTradePassword(ctx, user.id, body.TradePassWord, { firstOnly: true });
    return ok(null, '设置成功');
  },
});
