import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { issuedHolding } from '../../domain/issuance/holding.js';

/**
 * The issuance request: "10000" once the grant's token is the user's on chain; until then a
 * refusal "铸造中", after making sure the issuance is under way.
 */
export default route(home.mintnft, {
  async handler({ body, user, ctx }) {
    return issuedHolding(ctx, user, body.user_grantid, body.collectionid);
  },
});
