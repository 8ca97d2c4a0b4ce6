import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { proveCurrentPhone } from '../../domain/mine/phoneChange.js';

export default route(mine.usedPhone, {
  async handler({ body, user, ctx }) {
    await proveCurrentPhone(ctx, user, body.code);
    return ok(null, '验证成功');
  },
});
