import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { consignmentRecords } from '../../domain/marketView.js';

/** The consignment history of a unit: listed, withdrawn, sold; newest first. */
export default route({
  path: '/Market/Consignment',
  body: Type.Object({ collid: idField('藏品') }),
  async handler({ body, ctx }) {
    return consignmentRecords(ctx.db, body.collid);
  },
});
