import { ordersTable, searchOrders } from '../../domain/console/userAdmin.js';
import { orders } from '../contract/index.js';
import { consoleRoute, csvRoute } from '../route.js';

export default [
  consoleRoute(orders.orders, { need: 'read', handler: ({ ctx, query }) => searchOrders(ctx.db, query, query) }),
  csvRoute(orders.ordersCsv, 'read', async ({ ctx, query }) => ({ name: '订单', ...(await ordersTable(ctx.db, query)) })),
];
