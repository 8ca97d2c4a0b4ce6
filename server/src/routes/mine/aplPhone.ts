import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { bindAlipay } from '../../domain/mine/alipayAccount.js';

export default route(mine.aplPhone, {
  async handler({ body, user, ctx }) {
    await bindAlipay(ctx, user.id, body);
    return ok(null, '绑定成功');
  },
});
