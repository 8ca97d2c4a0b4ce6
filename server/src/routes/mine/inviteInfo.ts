import { route } from '../../http/route.js';
import { inviteInfo } from '../../domain/invite.js';

export default route({
  path: '/mine/inviteInfo',
  handler: ({ user, ctx, req }) => inviteInfo(ctx, `${req.protocol}://${req.host}`, user),
});
