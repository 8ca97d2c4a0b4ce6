import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { addKeypair } from '../../domain/user/accounts.js';

export default route(home.adduser, {
  async handler({ body, user, ctx }) {
    await addKeypair(ctx, user, body);
    return ok(null, '钱包已绑定');
  },
});
