import { route, Type } from '../../http/route.js';
import { phoneField, text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { sendCode } from '../../domain/codes.js';

export default route({
  path: '/system/get/verification/code',
  auth: 'optional',
  body: Type.Object({ phone: phoneField(), type: text('验证码类型', 40) }),
  async handler({ body, user, ctx }) {
    await sendCode(ctx, body.phone.trim(), body.type, user);
    return ok(null, '发送成功');
  },
});
