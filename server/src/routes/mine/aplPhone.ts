import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { bindAlipay } from '../../domain/alipayAccount.js';

export default route({
  path: '/mine/aplPhone',
  body: Type.Object({
    phone: text('支付宝账号', 100),
    name: text('姓名', 40),
    password: text('操作密码', 64),
  }),
  async handler({ body, user, ctx }) {
    await bindAlipay(ctx, user.id, body);
    return ok(null, '绑定成功');
  },
});
