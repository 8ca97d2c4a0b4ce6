import { route } from '../../http/route.js';
import { marketListAnswer } from './_cached.js';
import { listFields, listQuery } from './_query.js';

/** The market list narrowed to a keyword: part of the name, or a unit number. */
export default route({
  path: '/Market/search',
  body: listFields,
  async handler({ body, ctx }) {
    return marketListAnswer(ctx, listQuery({ type: body.type, search: body.search }));
  },
});
