import { route } from '../../http/route.js';
import { showCollection } from '../../domain/collection.js';

export default route({
  path: '/Collection/show',
  async handler({ user, ctx }) {
    return showCollection(ctx.db, user.id);
  },
});
