import { route } from '../../http/route.js';
import { balanceRecords } from '../../domain/balance.js';

export default route({
  path: '/mine/balancerecords',
  handler: ({ user, ctx }) => balanceRecords(ctx, user.id),
});
