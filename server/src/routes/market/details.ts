import { route } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { unitDetailAnswer } from './_cached.js';

/** One unit on the market (or any unit of a collectible), with its purchase gate `type`. */
export default route(market.details, {
  async handler({ body, ctx }) {
    return unitDetailAnswer(ctx, body.id);
  },
});
