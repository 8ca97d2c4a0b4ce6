import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { drawLedger } from '../../domain/mine/drawBatches.js';

// Every phase, batch and opening request of a box, for anyone who wants to recompute the draws.
export default route(home.boxledger, {
  auth: 'none',
  handler: ({ body, ctx }) => drawLedger(ctx, body.id),
});
