import { route } from '../../http/route.js';
import { user } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { tokenOf } from '../../http/areas.js';
import { revokeSession } from '../../domain/user/sessions.js';

/** Ends the session of the token sent; a token already ended is fine. */
export default route(user.logout, {
  auth: 'none',
  async handler({ req, ctx }) {
    const token = tokenOf(req);
    if (token) await revokeSession(ctx, token);
    return ok(null, '已退出登录');
  },
});
