import { route, Type } from '../../http/route.js';
import { idField, text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { listForSale } from '../../domain/listings.js';

export default route({
  path: '/Collection/sell',
  body: Type.Object({
    id: idField('藏品'),
    price: Type.Optional(text('出售价格', 32)),
    pass: Type.Optional(text('交易密码', 64)),
  }),
  async handler({ body, user, ctx }) {
    await listForSale(ctx, user.id, { grantId: body.id, price: body.price ?? '', pass: body.pass ?? '' });
    return ok(null, '上架成功');
  },
});
