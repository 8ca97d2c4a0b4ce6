import { Type } from '@sinclair/typebox';
import { ok, refuse } from '../../http/envelope.js';
import { parseYuan } from '../../domain/money.js';
import { adjustBalance, setLoginLocked, userOverview } from '../../domain/userAdmin.js';
import { consoleRoute, idParam } from '../route.js';

export default [
  consoleRoute({
    path: '/users',
    method: 'GET',
    need: 'read',
    async handler({ ctx, query }) {
      if (!/^1\d{10}$/.test(query.phone?.trim() ?? '')) refuse('请输入正确的手机号');
      return userOverview(ctx.db, query.phone!);
    },
  }),
  consoleRoute({
    path: '/users/:id/balance',
    need: 'money',
    body: Type.Object({
      direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')], { title: '方向' }),
      amount: Type.String({ title: '金额', maxLength: 12 }),
      reason: Type.String({ title: '原因', maxLength: 100 }),
    }),
    async handler({ ctx, op, body, params }) {
      const fen = parseYuan(body.amount);
      if (fen === null || fen <= 0) refuse('请输入正确的金额，最多两位小数');
      const after = await adjustBalance(ctx, op, idParam(params), body.direction === 'credit' ? fen : -fen, body.reason);
      return ok({ balanceFen: after }, body.direction === 'credit' ? '已充值' : '已扣减');
    },
  }),
  consoleRoute({
    path: '/users/:id/login-lock',
    need: 'operators',
    body: Type.Object({ locked: Type.Boolean({ title: '限制登录' }), reason: Type.String({ title: '原因', maxLength: 100 }) }),
    async handler({ ctx, op, body, params }) {
      await setLoginLocked(ctx, op, idParam(params), body.locked, body.reason);
      return ok(null, body.locked ? '已限制登录' : '已解除限制');
    },
  }),
];
