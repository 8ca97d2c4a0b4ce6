/*
 * Answers the configured mode and the server's clock without querying the database.
 */
import { route } from '../../http/route.js';
import { dev } from '../../contract/index.js';

/** Development health check. */
export default route(dev.ping, {
  method: 'GET',
  auth: 'none',
  handler: ({ ctx }) => ({ mode: ctx.config.mode, time: ctx.now() }),
});
