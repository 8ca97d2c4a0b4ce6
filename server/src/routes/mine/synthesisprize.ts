import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { synthesise } from '../../domain/mine/synthesis.js';

export default route(mine.synthesisprize, {
  async handler({ body, user, ctx }) {
    return ok(await synthesise(ctx, user.id, body.id, body.no), '合成成功');
  },
});
