import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { myBallot } from '../../domain/mine/ballots.js';

export default route(mine.ballot, {
  handler: ({ body, user, ctx }) => myBallot(ctx, user.id, body.id),
});
