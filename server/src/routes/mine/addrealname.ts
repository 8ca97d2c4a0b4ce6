import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { addRealName } from '../../domain/realname.js';

export default route({
  path: '/mine/addrealname',
  body: Type.Object({
    name: text('姓名', 40),
    idCardCode: text('身份证号', 30),
    accountNo: text('银行卡号', 40),
  }),
  async handler({ body, user, ctx }) {
    await addRealName(ctx, user.id, body);
    return ok(null, '认证成功');
  },
});
