import { route } from '../../http/route.js';
import { collection } from '../../contract/index.js';
import { holdingDetails } from '../../domain/collection/collection.js';

export default route(collection.details, {
  async handler({ body, user, ctx }) {
    return holdingDetails(ctx.db, user.id, body.id);
  },
});
