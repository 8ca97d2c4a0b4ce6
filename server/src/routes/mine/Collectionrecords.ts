import { route } from '../../http/route.js';
import { holdingRecords } from '../../domain/records.js';

export default route({
  path: '/mine/Collectionrecords',
  async handler({ user, ctx }) {
    return holdingRecords(ctx.db, user.id);
  },
});
