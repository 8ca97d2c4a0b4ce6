import { route } from '../../http/route.js';
import { collection } from '../../contract/index.js';
import { showCollection } from '../../domain/collection/collection.js';

export default route(collection.show, {
  async handler({ user, ctx }) {
    return showCollection(ctx.db, user.id);
  },
});
