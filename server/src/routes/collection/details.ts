import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { holdingDetails } from '../../domain/collection.js';

export default route({
  path: '/Collection/details',
  body: Type.Object({ id: idField('藏品') }),
  async handler({ body, user, ctx }) {
    return holdingDetails(ctx.db, user.id, body.id);
  },
});
