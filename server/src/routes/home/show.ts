import { route } from '../../http/route.js';
import { homePage } from '../../domain/catalogue.js';

/** The home screen of a signed-in user: whitelisted users see their priority window. */
export default route({
  path: '/Home/show',
  handler: ({ user, ctx }) => homePage(ctx.db, user.id, ctx.now()),
});
