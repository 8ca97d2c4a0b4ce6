import { route, Type } from '../../http/route.js';
import { intField } from '../../http/fields.js';
import { listArticles } from '../../domain/content.js';

/** Readable without a session. */
export default route({
  path: '/Consult/ConsultList',
  auth: 'none',
  body: Type.Object({ type: Type.Optional(intField('分类', 0, 3)) }),
  handler: ({ body, ctx }) => listArticles(ctx, body.type ?? 0),
});
