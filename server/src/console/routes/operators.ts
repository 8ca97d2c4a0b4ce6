import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { addOperator, listOperators } from '../../domain/operators.js';
import { consoleRoute } from '../route.js';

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
];
