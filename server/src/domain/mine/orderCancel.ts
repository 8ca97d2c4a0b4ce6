import type { AppContext } from '../../context.js';
import { inTx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { cancelOrder } from '../home/orders.js';
import { OrderStatus } from '../../db/statuses.js';

/** Cancels the user's own unpaid order: a primary order gives its unit back to stock, a market order frees the listing. */
export async function cancelOwnOrder(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
    if (!order) refuse('订单不存在');
    if (order.status === OrderStatus.Paid) refuse('订单已支付，不能取消');
    if (order.status !== OrderStatus.Unpaid) refuse('订单已取消');
    if (!(await cancelOrder(trx, order, now))) refuse('订单状态已变化，请刷新后重试');
  });
}
