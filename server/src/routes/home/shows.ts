import { route } from '../../http/route.js';
import { homePage } from '../../domain/catalogue.js';

/** The home screen of a visitor: everyone's sale opens at the public time. */
export default route({
  path: '/Home/shows',
  auth: 'none',
  handler: ({ ctx }) => homePage(ctx.db, null, ctx.now()),
});
