import { route } from '../../http/route.js';
import { serviceContact } from '../../domain/content.js';

export default route({
  path: '/mine/chat',
  handler: ({ ctx }) => serviceContact(ctx),
});
