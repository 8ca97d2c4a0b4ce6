import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { synthesise } from '../../domain/synthesis.js';
import { requestNo } from './_requestNo.js';

export default route({
  path: '/mine/synthesisprize',
  body: Type.Object({ id: idField('合成系列'), no: requestNo }),
  async handler({ body, user, ctx }) {
    return ok(await synthesise(ctx, user.id, body.id, body.no), '合成成功');
  },
});
