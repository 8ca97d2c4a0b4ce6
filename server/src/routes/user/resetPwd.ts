import { route } from '../../http/route.js';
import { user } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { resetPassword } from '../../domain/user/accounts.js';

export default route(user.resetPwd, {
  auth: 'none',
  async handler({ body, ctx }) {
    await resetPassword(ctx, body);
    return ok(null, '修改成功');
  },
});
