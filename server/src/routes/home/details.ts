import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { saleDetails } from '../../domain/saleView.js';

/** A collectible of the primary sale with its sale state for this user (visitors too). */
export default route({
  path: '/Home/details',
  auth: 'optional',
  body: Type.Object({ id: idField('藏品') }),
  async handler({ body, user, ctx }) {
    return saleDetails(ctx.db, body.id, user?.id ?? null, ctx.now());
  },
});
