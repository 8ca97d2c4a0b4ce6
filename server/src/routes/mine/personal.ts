import { route } from '../../http/route.js';
import { personal } from '../../domain/profile.js';

export default route({
  path: '/mine/personal',
  handler: ({ user }) => personal(user),
});
