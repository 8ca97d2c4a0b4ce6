import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { addOperator, listOperators, setOperatorDisabled, setOperatorRole } from '../../domain/operators.js';
import { consoleRoute, idParam } from '../route.js';

export default [
  consoleRoute({
    path: '/operators',
    method: 'GET',
    need: 'operators',
    handler: ({ ctx }) => listOperators(ctx),
  }),
  consoleRoute({
    path: '/operators',
    need: 'operators',
    body: Type.Object({ name: Type.String({ title: '账号', maxLength: 32 }), role: Type.String({ title: '角色', maxLength: 16 }) }),
    async handler({ body, ctx, op }) {
      return ok(await addOperator(ctx, op, body.name, body.role), '操作员已创建');
    },
  }),
  consoleRoute({
    path: '/operators/:id/role',
    need: 'operators',
    body: Type.Object({ role: Type.String({ title: '角色', maxLength: 16 }) }),
    async handler({ body, ctx, op, params }) {
      await setOperatorRole(ctx, op, idParam(params), body.role);
      return ok(null, '角色已修改');
    },
  }),
  consoleRoute({
    path: '/operators/:id/disabled',
    need: 'operators',
    body: Type.Object({ disabled: Type.Boolean({ title: '停用' }) }),
    async handler({ body, ctx, op, params }) {
      await setOperatorDisabled(ctx, op, idParam(params), body.disabled);
      return ok(null, body.disabled ? '已停用' : '已启用');
    },
  }),
];
