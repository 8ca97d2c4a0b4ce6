import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { myOpenings } from '../../domain/draws.js';

// The user's own openings of a box, with what it takes to recompute each once the seed is out.
export default route({
  path: '/mine/boxdraws',
  body: Type.Object({ id: idField('盲盒') }),
  handler: ({ body, user, ctx }) => myOpenings(ctx.db, user.id, body.id),
});
