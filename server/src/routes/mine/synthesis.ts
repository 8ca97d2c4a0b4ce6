import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { recipe } from '../../domain/mine/synthesis.js';

export default route(mine.synthesis, {
  handler: ({ body, ctx }) => recipe(ctx.db, body.id),
});
