import { ok } from '../../http/envelope.js';
import { addOperator, listOperators, setOperatorDisabled, setOperatorRole } from '../../domain/console/operators.js';
import { operators } from '../contract/index.js';
import { changeAt, consoleRoute, idParam } from '../route.js';

export default [
  consoleRoute(operators.operators, { need: 'operators', handler: ({ ctx }) => listOperators(ctx) }),
  consoleRoute(operators.addOperator, {
    need: 'operators',
    async handler({ body, ctx, op }) {
      return ok(await addOperator(ctx, op, body.name, body.role), '操作员已创建');
    },
  }),
  changeAt(operators.operatorRole, 'operators', '角色已修改', (ctx, op, id, b) => setOperatorRole(ctx, op, id, b.role)),
  consoleRoute(operators.operatorDisabled, {
    need: 'operators',
    async handler({ body, ctx, op, params }) {
      await setOperatorDisabled(ctx, op, idParam(params), body.disabled);
      return ok(null, body.disabled ? '已停用' : '已启用');
    },
  }),
];
