import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { setTradePassword } from '../../domain/tradePassword.js';

export default route({
  path: '/mine/addtradepassword',
  body: Type.Object({ TradePassWord: text('操作密码', 64) }),
  async handler({ body, user, ctx }) {
    await setTradePassword(ctx, user.id, body.TradePassWord, { firstOnly: true });
    return ok(null, '设置成功');
  },
});
