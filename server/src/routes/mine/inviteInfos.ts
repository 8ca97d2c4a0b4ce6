import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { invitePoster } from '../../domain/mine/invite.js';

/** The invitation poster picture's address. */
export default route(mine.inviteInfos, {
  handler: ({ user, ctx, req }) => invitePoster(ctx, `${req.protocol}://${req.host}`, user),
});
