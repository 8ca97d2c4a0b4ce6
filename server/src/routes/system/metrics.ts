import { rawRoute } from '../../http/route.js';
import { envelope, NOT_FOUND } from '../../http/envelope.js';
import { mayReadMetrics } from '../../http/metrics.js';
import { metricsText } from '../../ops/metrics.js';

/** Prometheus figures, for callers on this machine or holding METRICS_TOKEN; unknown to others. */
export default rawRoute({
  path: '/metrics',
  method: 'GET',
  auth: 'none',
  async handler({ req, reply, ctx }) {
    if (!mayReadMetrics(req, ctx.config.metricsToken)) return reply.status(404).send(envelope(NOT_FOUND, '接口不存在', null));
    const { type, body } = await metricsText();
    return reply.header('cache-control', 'no-store').type(type).send(body);
  },
});
