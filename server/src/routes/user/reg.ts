import { route } from '../../http/route.js';
import { user } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { register } from '../../domain/user/accounts.js';

export default route(user.reg, {
  auth: 'none',
  async handler({ body, ctx }) {
    await register(ctx, body);
    return ok(null, '注册成功');
  },
});
