import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { balanceText } from '../../domain/mine/balance.js';

/** The balance, as yuan text. */
export default route(mine.Myassets, {
  handler: ({ user, ctx }) => balanceText(ctx, user.id),
});
