import { route } from '../../http/route.js';
import { listMessages } from '../../domain/content.js';

export default route({
  path: '/Home/message',
  handler: ({ user, ctx }) => listMessages(ctx, user.id),
});
