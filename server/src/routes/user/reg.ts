import { route, Type } from '../../http/route.js';
import { optText, phoneField, text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { register } from '../../domain/accounts.js';

export default route({
  path: '/user/reg',
  auth: 'none',
  body: Type.Object({
    phone: phoneField(),
    code: text('验证码', 10),
    password: text('密码', 64),
    password2: text('确认密码', 64),
    address: text('钱包地址', 42),
    privateKey: text('钱包私钥', 66),
    nickname: optText('昵称', 40),
    invite: optText('邀请码', 20),
  }),
  async handler({ body, ctx }) {
    await register(ctx, body);
    return ok(null, '注册成功');
  },
});
