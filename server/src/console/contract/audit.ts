import { int, list, queryId, queryText, read, str, Type } from './call.js';

export const audit = read('/audit', {
  query: Type.Object({ q: queryText('搜索'), before: queryId('起点') }),
  data: list(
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
