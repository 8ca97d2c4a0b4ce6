import { route } from '../../http/route.js';
import { marketList } from '../../domain/marketView.js';
import { listFields, listQuery } from './_query.js';

/** The market list narrowed to a keyword: part of the name, or a unit number. */
export default route({
  path: '/Market/search',
  body: listFields,
  async handler({ body, ctx }) {
    const q = listQuery({ type: body.type, search: body.search });
    return marketList(ctx.db, q, ctx.now());
  },
});
