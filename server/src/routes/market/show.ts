import { cachedRoute } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { marketListAnswer } from './_cached.js';
import { listQuery } from './_query.js';

/** The market list: units on sale, newest first (`type` 1) or cheapest first (4), by keyword or category. */
export default cachedRoute(market.show, {
  handler({ body, ctx }) {
    return marketListAnswer(ctx, listQuery(body));
  },
});
