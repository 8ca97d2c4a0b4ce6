import { route } from '../../http/route.js';
import { myBoxes } from '../../domain/boxes.js';

export default route({
  path: '/mine/myblindboxs',
  handler: ({ user, ctx }) => myBoxes(ctx.db, user.id),
});
