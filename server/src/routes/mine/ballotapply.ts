import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { applyBallot } from '../../domain/mine/ballots.js';

export default route(mine.ballotapply, {
  async handler({ body, user, ctx }) {
    return ok(await applyBallot(ctx, user.id, body.id), '申购成功，请等待抽签结果');
  },
});
