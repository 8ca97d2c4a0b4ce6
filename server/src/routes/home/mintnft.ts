import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { issuedHolding } from '../../domain/issuance.js';

/**
 * The issuance request: "10000" once the grant's token is the user's on chain; until then a
 * refusal "铸造中", after making sure the issuance is under way.
 */
export default route({
  path: '/Home/mintnft',
  body: Type.Object({ user_grantid: idField('藏品'), collectionid: idField('藏品') }),
  async handler({ body, user, ctx }) {
    return issuedHolding(ctx, user, body.user_grantid, body.collectionid);
  },
});
