import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { changePhone } from '../../domain/mine/phoneChange.js';

export default route(mine.updPhone, {
  async handler({ body, user, ctx }) {
    await changePhone(ctx, user, body);
    return ok(null, '手机号已更换');
  },
});
