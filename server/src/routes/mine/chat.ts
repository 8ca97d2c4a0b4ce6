import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { serviceContact } from '../../domain/consult/content.js';

export default route(mine.chat, {
  handler: ({ ctx }) => serviceContact(ctx),
});
