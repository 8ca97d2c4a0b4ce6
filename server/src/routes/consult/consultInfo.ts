import { route } from '../../http/route.js';
import { consult } from '../../contract/index.js';
import { readArticle } from '../../domain/consult/content.js';

export default route(consult.ConsultInfo, {
  auth: 'none',
  handler: ({ body, ctx }) => readArticle(ctx, body.id),
});
