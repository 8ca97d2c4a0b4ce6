import { route } from '../../http/route.js';

/** Development health check. */
export default route({
  path: '/dev/ping',
  method: 'GET',
  auth: 'none',
  handler: ({ ctx }) => ({ mode: ctx.config.mode, time: ctx.now() }),
});
