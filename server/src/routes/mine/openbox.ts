import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { ok } from '../../http/envelope.js';
import { openBox } from '../../domain/boxes.js';
import { requestNo } from './_requestNo.js';

export default route({
  path: '/mine/openbox',
  body: Type.Object({ id: idField('盲盒'), no: requestNo }),
  async handler({ body, user, ctx }) {
    return ok(await openBox(ctx, user.id, body.id, body.no), '开启成功');
  },
});
