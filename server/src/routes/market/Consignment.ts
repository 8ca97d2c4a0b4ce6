import { cachedRoute } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { consignmentAnswer } from './_cached.js';

/** The consignment history of a unit: listed, withdrawn, sold; newest first. */
export default cachedRoute(market.Consignment, {
  handler({ body, ctx }) {
    return consignmentAnswer(ctx, body.collid, body);
  },
});
