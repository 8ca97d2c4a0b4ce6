import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { saleDetails } from '../../domain/home/saleView.js';

/** A collectible of the primary sale with its sale state for this user (visitors too). */
export default route(home.details, {
  auth: 'optional',
  async handler({ body, user, ctx }) {
    return saleDetails(ctx.db, body.id, user?.id ?? null, ctx.now());
  },
});
