import { route } from '../../http/route.js';
import { consult } from '../../contract/index.js';
import { listArticles } from '../../domain/consult/content.js';
import { cachedRead } from '../../http/readCache.js';

/** Readable without a session. */
export default route(consult.ConsultList, {
  auth: 'none',
  handler: ({ body, ctx }) =>
    cachedRead(ctx, {
      key: `articles:${body.type ?? 0}`,
      tables: ['articles'],
      load: () => listArticles(ctx, body.type ?? 0),
      render: (data) => ({ data, until: Infinity }),
    }),
});
