import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { holdingRecords } from '../../domain/mine/records.js';

export default route(mine.Collectionrecords, {
  async handler({ body, user, ctx }) {
    return holdingRecords(ctx.db, user.id, body, ctx.config.listLimit);
  },
});
