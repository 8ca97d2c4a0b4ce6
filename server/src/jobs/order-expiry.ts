import { defineJob } from './queue.js';
import { currentOrder, findOrder, ORDER_EXPIRY_JOB } from '../domain/orders.js';

// At an order's deadline: an order still unpaid is cancelled and its unit returns.
defineJob(ORDER_EXPIRY_JOB, async (ctx, payload: { orderId: number }) => {
  const order = await findOrder(ctx.db, payload.orderId);
  if (order) await currentOrder(ctx.db, order, ctx.now());
});
