import { searchOrders } from '../../domain/userAdmin.js';
import { orders } from '../contract/index.js';
import { consoleRoute } from '../route.js';

export default consoleRoute(orders.orders, { need: 'read', handler: ({ ctx, query }) => searchOrders(ctx.db, query.q ?? '') });
