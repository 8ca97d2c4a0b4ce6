import { ok, refuse } from '../../http/envelope.js';
import { parseYuan } from '../../domain/money.js';
import { adjustBalance, setLoginLocked, userOverview } from '../../domain/userAdmin.js';
import { users } from '../contract/index.js';
import { consoleRoute, idParam } from '../route.js';

export default [
  consoleRoute(users.user, {
    need: 'read',
    async handler({ ctx, query }) {
      const phone = query.phone?.trim() ?? '';
      if (!/^1\d{10}$/.test(phone)) refuse('请输入正确的手机号');
      return userOverview(ctx.db, phone);
    },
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
