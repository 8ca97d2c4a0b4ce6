import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { changeTradePassword } from '../../domain/tradePassword.js';

export default route({
  path: '/mine/updatetradepassword',
  body: Type.Object({
    phone: text('手机号', 20),
    code: text('验证码', 10),
    newTradePassWord: text('新操作密码', 64),
    newTradePassWord2: text('确认操作密码', 64),
  }),
  async handler({ body, user, ctx }) {
    await changeTradePassword(ctx, user, body);
    return ok(null, '修改成功');
  },
});
