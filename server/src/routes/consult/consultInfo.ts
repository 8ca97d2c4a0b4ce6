import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { readArticle } from '../../domain/content.js';

export default route({
  path: '/Consult/ConsultInfo',
  auth: 'none',
  body: Type.Object({ id: idField('资讯') }),
  handler: ({ body, ctx }) => readArticle(ctx, body.id),
});
