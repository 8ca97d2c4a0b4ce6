import { route } from '../../http/route.js';
import { health } from '../../ops/health.js';

/** For the load balancer: 200 while this server can serve, 503 otherwise (and while it drains). */
export default route({
  path: '/health',
  method: 'GET',
  auth: 'none',
  raw: true,
  async handler({ reply, ctx }) {
    const h = await health(ctx);
    return reply.status(h.ok ? 200 : 503).header('cache-control', 'no-store').send(h);
  },
});
