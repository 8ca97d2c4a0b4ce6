import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { mineRecord } from '../../domain/user/accounts.js';

export default route(mine.mine, {
  handler: ({ user }) => mineRecord(user),
});
