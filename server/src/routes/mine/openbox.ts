import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { openBox } from '../../domain/boxes.js';

export default route(mine.openbox, {
  async handler({ body, user, ctx }) {
    return ok(await openBox(ctx, user.id, body.id, body.no), '开启成功');
  },
});
