import { csv, int, paged, pageQuery, queryText, read, str, Type } from './call.js';

const AuditFilter = { q: queryText('搜索'), operator: queryText('操作员', 32) };

export const audit = read('/audit', {
  query: Type.Object({ ...AuditFilter, ...pageQuery }),
  data: paged(
    Type.Object({
      id: int(),
      operator: str(),
      action: str(),
      target: str(),
      /** What the change found and left, as it was logged. */
      before: Type.Unknown(),
      after: Type.Unknown(),
      at: int(),
    }),
  ),
});
export const auditCsv = csv('/audit.csv', Type.Object(AuditFilter));
