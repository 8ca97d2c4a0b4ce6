import { route } from '../../http/route.js';
import { invitePoster } from '../../domain/invite.js';

/** The invitation poster picture's address. */
export default route({
  path: '/mine/inviteInfos',
  handler: ({ user, ctx, req }) => invitePoster(ctx, `${req.protocol}://${req.host}`, user),
});
