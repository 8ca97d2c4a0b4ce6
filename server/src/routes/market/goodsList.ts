import { route, Type } from '../../http/route.js';
import { idField, intField } from '../../http/fields.js';
import { ON_CONSIGNMENT } from '../../domain/marketView.js';
import { unitsAnswer } from './_cached.js';

/** The units of the collectible of unit `id`: `jishou` 2 only those on consignment; `type` 0 by number, 1 by price. */
export default route({
  path: '/Market/goodsList',
  body: Type.Object({
    id: idField('藏品'),
    jishou: Type.Optional(intField('寄售筛选', 0, 9)),
    type: Type.Optional(intField('排序', 0, 9)),
  }),
  async handler({ body, ctx }) {
    return unitsAnswer(ctx, body.id, { jishou: body.jishou === ON_CONSIGNMENT ? ON_CONSIGNMENT : 1, order: body.type === 1 ? 1 : 0 });
  },
});
