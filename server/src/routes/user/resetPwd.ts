import { route, Type } from '../../http/route.js';
import { phoneField, text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { resetPassword } from '../../domain/accounts.js';

export default route({
  path: '/user/reset/pwd',
  auth: 'none',
  body: Type.Object({
    phone: phoneField(),
    code: text('验证码', 10),
    password: text('密码', 64),
    password2: text('确认密码', 64),
  }),
  async handler({ body, ctx }) {
    await resetPassword(ctx, body);
    return ok(null, '修改成功');
  },
});
