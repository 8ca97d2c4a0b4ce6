import { route } from '../../http/route.js';
import { mineRecord } from '../../domain/accounts.js';

export default route({
  path: '/mine/mine',
  handler: ({ user }) => mineRecord(user),
});
