import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { consignmentAnswer } from './_cached.js';

/** The consignment history of a unit: listed, withdrawn, sold; newest first. */
export default route({
  path: '/Market/Consignment',
  body: Type.Object({ collid: idField('藏品') }),
  async handler({ body, ctx }) {
    return consignmentAnswer(ctx, body.collid);
  },
});
