import { route } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { marketCategories } from '../../domain/market/marketView.js';

/** The market's categories: `id` and the display name `sort`. */
export default route(market.sort, {
  async handler({ ctx }) {
    return marketCategories(ctx.db);
  },
});
