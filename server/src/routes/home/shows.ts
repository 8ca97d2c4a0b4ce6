import { cachedRoute } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { homeAnswer } from './_home.js';

/** The home screen of a visitor: everyone's sale opens at the public time. */
export default cachedRoute(home.shows, {
  auth: 'none',
  handler: ({ ctx }) => homeAnswer(ctx, null),
});
