import { route } from '../../http/route.js';
import { marketCategories } from '../../domain/marketView.js';

/** The market's categories: `id` and the display name `sort`. */
export default route({
  path: '/Market/sort',
  async handler({ ctx }) {
    return marketCategories(ctx.db);
  },
});
