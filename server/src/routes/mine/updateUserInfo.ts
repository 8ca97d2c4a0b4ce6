import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { updateProfile } from '../../domain/mine/profile.js';

export default route(mine.updateUserInfo, {
  async handler({ body, user, ctx }) {
    await updateProfile(ctx, user, body);
    return ok(null, '修改成功');
  },
});
