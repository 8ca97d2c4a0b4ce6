import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { unitDetail } from '../../domain/marketView.js';
import { expireDue } from '../../domain/orders.js';

/** One unit on the market (or any unit of a collectible), with its purchase gate `type`. */
export default route({
  path: '/Market/details',
  body: Type.Object({ id: idField('藏品') }),
  async handler({ body, ctx }) {
    const unit = await ctx.db.selectFrom('grants').select('collectible_id').where('id', '=', body.id).executeTakeFirst();
    if (unit) await expireDue(ctx.db, ctx.now(), { collectibleId: unit.collectible_id });
    return unitDetail(ctx.db, body.id);
  },
});
