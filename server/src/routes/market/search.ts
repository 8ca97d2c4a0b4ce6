import { cachedRoute } from '../../http/route.js';
import { market } from '../../contract/index.js';
import { marketListAnswer } from './_cached.js';
import { listQuery } from './_query.js';

/** The market list narrowed to a keyword: part of the name, or a unit number. */
export default cachedRoute(market.search, {
  handler({ body, ctx }) {
    return marketListAnswer(ctx, listQuery({ type: body.type, search: body.search, cursor: body.cursor, size: body.size }));
  },
});
