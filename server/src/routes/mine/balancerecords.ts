import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { balanceRecords } from '../../domain/mine/balance.js';

export default route(mine.balancerecords, {
  handler: ({ body, user, ctx }) => balanceRecords(ctx, user.id, body),
});
