import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { myRequest } from '../../domain/mine/drawBatches.js';

// Where the user's opening request stands: waiting for its draw, drawn, or refused.
export default route(mine.boxrequest, {
  async handler({ body, user, ctx }) {
    const state = await myRequest(ctx.db, user.id, body.id);
    return ok(state, state.info);
  },
});
