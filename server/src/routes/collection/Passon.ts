import { route, Type } from '../../http/route.js';
import { idField, text } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { giveAway } from '../../domain/gifts.js';

export default route({
  path: '/Collection/Passon',
  body: Type.Object({
    id: idField('藏品'),
    phone: Type.Optional(text('好友的区块链地址或手机号', 64)),
    pass: Type.Optional(text('交易密码', 64)),
  }),
  async handler({ body, user, ctx }) {
    await giveAway(ctx, user.id, { grantId: body.id, target: body.phone ?? '', pass: body.pass ?? '' });
    return ok(null, '转赠成功');
  },
});
