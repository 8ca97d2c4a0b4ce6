import { route } from '../../http/route.js';
import { collection } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { withdrawListing } from '../../domain/collection/listings.js';

export default route(collection.withdraw, {
  async handler({ body, user, ctx }) {
    await withdrawListing(ctx, user.id, body.id);
    return ok(null, '撤回成功');
  },
});
