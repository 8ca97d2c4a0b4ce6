import { route } from '../../http/route.js';
import { seriesList } from '../../domain/boxes.js';

export default route({
  path: '/mine/blindboxs',
  handler: ({ user, ctx }) => seriesList(ctx.db, user.id),
});
