import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { myOpenings } from '../../domain/mine/drawBatches.js';

// The user's own opening requests of a box, each with what decided it.
export default route(mine.boxdraws, {
  handler: ({ body, user, ctx }) => myOpenings(ctx.db, user.id, body.id),
});
