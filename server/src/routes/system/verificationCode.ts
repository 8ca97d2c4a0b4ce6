import { route } from '../../http/route.js';
import { system } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { sendCode } from '../../domain/system/codes.js';

export default route(system.verificationCode, {
  auth: 'optional',
  async handler({ body, user, ctx }) {
    await sendCode(ctx, body.phone.trim(), body.type, user);
    return ok(null, '发送成功');
  },
});
