import { searchOrders } from '../../domain/userAdmin.js';
import { consoleRoute } from '../route.js';

export default consoleRoute({
  path: '/orders',
  method: 'GET',
  need: 'read',
  handler: ({ ctx, query }) => searchOrders(ctx.db, query.q ?? ''),
});
