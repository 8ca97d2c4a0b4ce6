import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { realNameCard } from '../../domain/mine/realname.js';

export default route(mine.realname, {
  handler: ({ user, ctx }) => realNameCard(ctx, user.id),
});
