import { route } from '../../http/route.js';
import { balanceText } from '../../domain/balance.js';

/** The balance, as yuan text. */
export default route({
  path: '/mine/Myassets',
  handler: ({ user, ctx }) => balanceText(ctx, user.id),
});
