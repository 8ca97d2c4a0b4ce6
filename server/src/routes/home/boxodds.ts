import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { odds } from '../../domain/mine/draws.js';

// The disclosed odds of every blind box (or one), read from the pools the draw uses.
export default route(home.boxodds, {
  auth: 'none',
  handler: ({ body, ctx }) => odds(ctx.db, body.id),
});
