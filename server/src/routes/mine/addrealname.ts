import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { addRealName } from '../../domain/mine/realname.js';

export default route(mine.addrealname, {
  async handler({ body, user, ctx }) {
    await addRealName(ctx, user.id, body);
    return ok(null, '认证成功');
  },
});
