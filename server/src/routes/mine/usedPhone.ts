import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { proveCurrentPhone } from '../../domain/phoneChange.js';

export default route({
  path: '/mine/usedPhone',
  body: Type.Object({ code: text('验证码', 10) }),
  async handler({ body, user, ctx }) {
    await proveCurrentPhone(ctx, user, body.code);
    return ok(null, '验证成功');
  },
});
