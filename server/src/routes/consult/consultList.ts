import { route, Type } from '../../http/route.js';
import { intField } from '../../http/fields.js';
import { listArticles } from '../../domain/content.js';
import { cachedRead } from '../../http/readCache.js';

/** Readable without a session. */
export default route({
  path: '/Consult/ConsultList',
  auth: 'none',
  body: Type.Object({ type: Type.Optional(intField('分类', 0, 3)) }),
  handler: ({ body, ctx }) =>
    cachedRead(ctx, {
      key: `articles:${body.type ?? 0}`,
      tables: ['articles'],
      load: () => listArticles(ctx, body.type ?? 0),
      render: (data) => ({ data, until: Infinity }),
    }),
});
