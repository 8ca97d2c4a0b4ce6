import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { login } from '../../domain/accounts.js';

export default route({
  path: '/user/login',
  auth: 'none',
  body: Type.Object({ userAccount: text('手机号', 20), userPassword: text('密码', 64) }),
  async handler({ body, ctx }) {
    const token = await login(ctx, body.userAccount, body.userPassword);
    return ok({ token }, '登录成功');
  },
});
