import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { personal } from '../../domain/mine/profile.js';

export default route(mine.personal, {
  handler: ({ user }) => personal(user),
});
