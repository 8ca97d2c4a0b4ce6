import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { openBox } from '../../domain/mine/boxes.js';

export default route(mine.openbox, {
  async handler({ body, user, ctx }) {
    const state = await openBox(ctx, user.id, body.id, body.no);
    return ok(state, state.info);
  },
});
