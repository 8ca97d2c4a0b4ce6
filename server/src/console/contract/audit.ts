import { csv, int, orNull, paged, pageQuery, queryText, read, str, Type } from './call.js';

const Fields = orNull(Type.Record(Type.String(), Type.Unknown()));
const AuditFilter = { q: queryText('搜索'), operator: queryText('操作员', 32) };

export const audit = read('/audit', {
  query: Type.Object({ ...AuditFilter, ...pageQuery }),
  data: paged(
    Type.Object({
      id: int(),
      operator: str(),
      action: str(),
      target: str(),
      /** What the change found and left, field by field, as it was logged. */
      before: Fields,
      after: Fields,
      at: int(),
    }),
  ),
});
export const auditCsv = csv('/audit.csv', Type.Object(AuditFilter));
