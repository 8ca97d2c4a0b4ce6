import { route, Type } from '../../http/route.js';
import { text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { addKeypair } from '../../domain/accounts.js';

export default route({
  path: '/Home/adduser',
  body: Type.Object({ address: text('钱包地址', 42), privateKey: text('钱包私钥', 66) }),
  async handler({ body, user, ctx }) {
    await addKeypair(ctx, user, body);
    return ok(null, '钱包已绑定');
  },
});
