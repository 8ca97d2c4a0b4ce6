import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { readMessage } from '../../domain/consult/content.js';

/** One of the user's messages, by id, with its full text. */
export default route(home.messageInfo, {
  handler: ({ body, user, ctx }) => readMessage(ctx, user.id, body.id),
});
