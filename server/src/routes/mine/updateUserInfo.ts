import { route, Type } from '../../http/route.js';
import { optText } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { updateProfile } from '../../domain/profile.js';

export default route({
  path: '/mine/updateUserInfo',
  body: Type.Object({
    nickname: optText('昵称', 200),
    autograph: optText('个性签名', 2000),
    avatar: optText('头像', 300),
  }),
  async handler({ body, user, ctx }) {
    await updateProfile(ctx, user, body);
    return ok(null, '修改成功');
  },
});
