import { route } from '../../http/route.js';
import { user } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { login } from '../../domain/user/accounts.js';

export default route(user.login, {
  auth: 'none',
  async handler({ body, ctx }) {
    const token = await login(ctx, body.userAccount, body.userPassword);
    return ok({ token }, '登录成功');
  },
});
