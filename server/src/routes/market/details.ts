import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { unitDetailAnswer } from './_cached.js';

/** One unit on the market (or any unit of a collectible), with its purchase gate `type`. */
export default route({
  path: '/Market/details',
  body: Type.Object({ id: idField('藏品') }),
  async handler({ body, ctx }) {
    return unitDetailAnswer(ctx, body.id);
  },
});
