import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { myBoxes } from '../../domain/mine/boxes.js';

export default route(mine.myblindboxs, {
  handler: ({ user, ctx }) => myBoxes(ctx.db, user.id),
});
