import { route } from '../../http/route.js';
import { collection } from '../../contract/index.js';
import { ok } from '../../http/envelope.js';
import { listForSale } from '../../domain/collection/listings.js';

export default route(collection.sell, {
  async handler({ body, user, ctx }) {
    await listForSale(ctx, user.id, { grantId: body.id, price: body.price ?? '', pass: body.pass ?? '' });
    return ok(null, '上架成功');
  },
});
