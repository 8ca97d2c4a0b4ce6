import { route } from '../../http/route.js';
import { collection } from '../../contract/index.js';
import { marketFees } from '../../domain/market/fees.js';

export default route(collection.canshu, {
  async handler({ ctx }) {
    const { feePercent, royaltyPercent } = marketFees(ctx);
    return { fwfsxf: feePercent, fwfbs: royaltyPercent };
  },
});
