import { searchAudit } from '../../domain/audit.js';
import { audit } from '../contract/index.js';
import { consoleRoute } from '../route.js';

export default consoleRoute(audit.audit, {
  need: 'read',
  async handler({ ctx, query }) {
    const rows = await searchAudit(ctx.db, { q: query.q, before: query.before, limit: 100 });
    return rows.map((r) => ({
      id: r.id,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
      at: r.created_at,
    }));
  },
});
