import { rawRoute } from '../../http/route.js';
import { mayReadMetrics } from '../../http/metrics.js';
import { health } from '../../ops/health.js';

/**
 * For the load balancer: 200 while this server can serve, 503 otherwise (and while it drains).
 * Why a check failed (error texts can name hosts) is told only to those who may read /metrics.
 */
export default rawRoute({
  path: '/health',
  method: 'GET',
  auth: 'none',
  async handler({ req, reply, ctx }) {
    const h = await health(ctx);
    const body = mayReadMetrics(req, ctx.config.metricsToken)
      ? h
      : { ...h, db: { ok: h.db.ok, ms: h.db.ms }, chain: { ok: h.chain.ok, ms: h.chain.ms }, storage: { ok: h.storage.ok, ms: h.storage.ms } };
    return reply.status(h.ok ? 200 : 503).header('cache-control', 'no-store').send(body);
  },
});
