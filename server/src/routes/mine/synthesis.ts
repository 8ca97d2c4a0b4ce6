import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { recipe } from '../../domain/synthesis.js';

export default route({
  path: '/mine/synthesis',
  body: Type.Object({ id: idField('合成系列') }),
  handler: ({ body, ctx }) => recipe(ctx.db, body.id),
});
