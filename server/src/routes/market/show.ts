import { route } from '../../http/route.js';
import { marketList } from '../../domain/marketView.js';
import { listFields, listQuery } from './_query.js';

/** The market list: units on sale, newest first (`type` 1) or cheapest first (4), by keyword or category. */
export default route({
  path: '/Market/show',
  body: listFields,
  async handler({ body, ctx }) {
    const q = listQuery(body);
    return marketList(ctx.db, q, ctx.now());
  },
});
