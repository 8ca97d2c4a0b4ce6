import { route } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { ON_CONSIGNMENT } from '../../domain/market/marketView.js';
import { unitsAnswer } from './_cached.js';

/** The units of the collectible of unit `id`: `jishou` 2 only those on consignment; `type` 0 by number, 1 by price. */
export default route(market.goodsList, {
  async handler({ body, ctx }) {
    return unitsAnswer(ctx, body.id, { jishou: body.jishou === ON_CONSIGNMENT ? ON_CONSIGNMENT : 1, order: body.type === 1 ? 1 : 0 });
  },
});
