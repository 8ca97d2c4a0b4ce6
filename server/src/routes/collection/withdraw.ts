import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { withdrawListing } from '../../domain/listings.js';

export default route({
  path: '/Collection/withdraw',
  body: Type.Object({ id: idField('藏品') }),
  async handler({ body, user, ctx }) {
    await withdrawListing(ctx, user.id, body.id);
    return ok(null, '撤回成功');
  },
});
