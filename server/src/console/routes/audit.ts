import { auditQuery, searchAudit } from '../../domain/console/audit.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { EXPORT_MAX } from '../../domain/common/pageNumbers.js';
import { audit } from '../contract/index.js';
import { consoleRoute, csvRoute } from '../route.js';

const parsed = (v: string | null) => (v === null ? null : (JSON.parse(v) as Record<string, unknown>));

export default [
  consoleRoute(audit.audit, {
    need: 'read',
    async handler({ ctx, query }) {
      const { rows, total } = await searchAudit(ctx.db, query, query);
      return {
        rows: rows.map((r) => ({ id: r.id, operator: r.operator_name, action: r.action, target: r.target, before: parsed(r.before), after: parsed(r.after), at: r.created_at })),
        total,
      };
    },
  }),
  csvRoute(audit.auditCsv, 'read', async ({ ctx, query }) => {
    const rows = await auditQuery(ctx.db, query).limit(EXPORT_MAX).execute();
    return {
      name: '操作日志',
      head: ['时间', '操作员', '操作', '对象', '变更前', '变更后'],
      rows: rows.map((r) => [chinaDateTime(r.created_at), r.operator_name, r.action, r.target, r.before, r.after]),
    };
  }),
];
