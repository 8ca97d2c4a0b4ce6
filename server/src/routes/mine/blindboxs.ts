import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { seriesList } from '../../domain/mine/boxes.js';

export default route(mine.blindboxs, {
  handler: ({ user, ctx }) => seriesList(ctx.db, user.id),
});
