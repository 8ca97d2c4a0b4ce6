import { route, Type } from '../../http/route.js';
import { phoneField, text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { changePhone } from '../../domain/phoneChange.js';

export default route({
  path: '/mine/updPhone',
  body: Type.Object({ phone: phoneField('新手机号'), code: text('验证码', 10) }),
  async handler({ body, user, ctx }) {
    await changePhone(ctx, user, body);
    return ok(null, '手机号已更换');
  },
});
