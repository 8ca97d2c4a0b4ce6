import { ok, refuse } from '../../http/envelope.js';
import { parseYuan } from '../../domain/common/money.js';
import { adjustBalance, ledgerTable, searchUsers, setLoginLocked, userLedger, userOverview } from '../../domain/console/userAdmin.js';
import { users } from '../contract/index.js';
import { consoleRoute, csvRoute, idParam } from '../route.js';

export default [
  consoleRoute(users.users, { need: 'read', handler: ({ ctx, query }) => searchUsers(ctx.db, query.q ?? '', query) }),
  consoleRoute(users.user, { need: 'read', handler: ({ ctx, params }) => userOverview(ctx.db, idParam(params)) }),
  consoleRoute(users.ledger, { need: 'read', handler: ({ ctx, params, query }) => userLedger(ctx.db, idParam(params), query) }),
  csvRoute(users.ledgerCsv, 'read', async ({ ctx, params }) => {
    const { phone, ...table } = await ledgerTable(ctx.db, idParam(params));
    return { name: `余额明细-${phone}`, ...table };
  }),
  consoleRoute(users.balance, {
    need: 'money',
    async handler({ ctx, op, body, params }) {
      const fen = parseYuan(body.amount);
      if (fen === null || fen <= 0) refuse('请输入正确的金额，最多两位小数');
      const after = await adjustBalance(ctx, op, idParam(params), body.direction === 'credit' ? fen : -fen, body.reason);
      return ok({ balanceFen: after }, body.direction === 'credit' ? '已充值' : '已扣减');
    },
  }),
  consoleRoute(users.loginLock, {
    need: 'operators',
    async handler({ ctx, op, body, params }) {
      await setLoginLocked(ctx, op, idParam(params), body.locked, body.reason);
      return ok(null, body.locked ? '已限制登录' : '已解除限制');
    },
  }),
];
