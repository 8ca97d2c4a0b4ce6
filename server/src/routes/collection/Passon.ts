import { route } from '../../http/route.js';
import { collection } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { giveAway } from '../../domain/collection/gifts.js';

export default route(collection.Passon, {
  async handler({ body, user, ctx }) {
    await giveAway(ctx, user.id, { grantId: body.id, target: body.phone ?? '', pass: body.pass ?? '' });
    return ok(null, '转赠成功');
  },
});
