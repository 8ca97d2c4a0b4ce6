import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { refuse } from '../../http/envelope.js';
import { findCollectible, isOffered, saleState } from '../../domain/catalogue.js';
import { yuan } from '../../domain/money.js';
import { expireDue } from '../../domain/orders.js';

/** A collectible of the primary sale with its sale state for this user (visitors too). */
export default route({
  path: '/Home/details',
  auth: 'optional',
  body: Type.Object({ id: idField('藏品') }),
  async handler({ body, user, ctx }) {
    const now = ctx.now();
    if (!(await findCollectible(ctx.db, body.id))) refuse('该藏品不存在');
    // Units of orders that ran out of time are back on sale before the state is told.
    await expireDue(ctx.db, now, { collectibleId: body.id });
    const c = (await findCollectible(ctx.db, body.id))!;
    const state = await saleState(ctx.db, c, user?.id ?? null, now);
    return {
      id: c.id,
      img: c.img,
      imgs: c.img,
      name: c.name,
      limits: Number(c.stock),
      details: c.details,
      creator: c.creator,
      publisher: c.publisher,
      cimg: c.cimg,
      price: yuan(Number(c.price_fen)),
      // Not offered in the primary sale (hidden, a fragment): no buy button at all.
      type: isOffered(c) ? state.type : 3,
      time: state.time,
      second: state.second,
      colltype: Number(c.colltype),
    };
  },
});
