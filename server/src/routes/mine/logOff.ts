import { route } from '../../http/route.js';
import { ok } from '../../http/envelope.js';
import { cancelAccount } from '../../domain/accounts.js';

export default route({
  path: '/mine/logOff',
  async handler({ user, ctx }) {
    await cancelAccount(ctx, user.id);
    return ok(null, '注销成功');
  },
});
