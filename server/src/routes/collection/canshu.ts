import { route } from '../../http/route.js';
import { marketFees } from '../../domain/fees.js';

export default route({
  path: '/Collection/canshu',
  async handler({ ctx }) {
    const { feePercent, royaltyPercent } = marketFees(ctx);
    return { fwfsxf: feePercent, fwfbs: royaltyPercent };
  },
});
