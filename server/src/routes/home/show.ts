import { cachedRoute } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { homeAnswer } from './_home.js';
import { unauthorized } from '../../http/envelope.js';
import { tokenOf } from '../../http/areas.js';

/**
 * The home screen of a signed-in user: whitelisted users see their priority window. The home
 * screen also reloads through this call when a visitor's countdown ends, so a request without
 * any token gets the visitor's list; a token the server does not accept is still "401".
 */
export default cachedRoute(home.show, {
  auth: 'optional',
  handler: ({ user, ctx, req }) => {
    if (!user && tokenOf(req)) unauthorized();
    return homeAnswer(ctx, user?.id ?? null);
  },
});
