import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { odds } from '../../domain/draws.js';

// The disclosed odds of every blind box (or one), read from the pools the draw uses.
export default route({
  path: '/Home/boxodds',
  auth: 'none',
  body: Type.Object({ id: Type.Optional(idField('盲盒')) }),
  handler: ({ body, ctx }) => odds(ctx.db, body.id),
});
