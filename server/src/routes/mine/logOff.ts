import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { cancelAccount } from '../../domain/user/accounts.js';

export default route(mine.logOff, {
  async handler({ user, ctx }) {
    await cancelAccount(ctx, user.id);
    return ok(null, '注销成功');
  },
});
