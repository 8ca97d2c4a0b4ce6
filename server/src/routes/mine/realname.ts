import { route } from '../../http/route.js';
import { realNameCard } from '../../domain/realname.js';

export default route({
  path: '/mine/realname',
  handler: ({ user, ctx }) => realNameCard(ctx, user.id),
});
