import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { myOpenings } from '../../domain/draws.js';

// The user's own openings of a box, with what it takes to recompute each once the seed is out.
export default route(mine.boxdraws, {
  handler: ({ body, user, ctx }) => myOpenings(ctx.db, user.id, body.id),
});
