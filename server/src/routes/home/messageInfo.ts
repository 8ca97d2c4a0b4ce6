import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { readMessage } from '../../domain/content.js';

/** One of the user's messages, by id, with its full text. */
export default route({
  path: '/Home/messageInfo',
  body: Type.Object({ id: idField('消息') }),
  handler: ({ body, user, ctx }) => readMessage(ctx, user.id, body.id),
});
