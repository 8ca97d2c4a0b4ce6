import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { listMessages } from '../../domain/consult/content.js';

export default route(home.message, {
  handler: ({ user, ctx }) => listMessages(ctx, user.id),
});
