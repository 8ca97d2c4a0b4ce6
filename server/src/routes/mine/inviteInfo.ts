import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { inviteInfo } from '../../domain/mine/invite.js';

export default route(mine.inviteInfo, {
  handler: ({ user, ctx, req }) => inviteInfo(ctx, `${req.protocol}://${req.host}`, user),
});
