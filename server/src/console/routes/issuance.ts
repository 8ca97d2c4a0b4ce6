import { ok } from '../../http/envelope.js';
import { checkCustody, redriveIssue, unissued } from '../../domain/issueWatch.js';
import { issuance } from '../contract/index.js';
import { consoleRoute, idParam } from '../route.js';

export default [
  consoleRoute(issuance.pending, { need: 'read', handler: ({ ctx }) => unissued(ctx.db, ctx.now()) }),
  consoleRoute(issuance.redrive, {
    need: 'operators',
    async handler({ ctx, op, params }) {
      await redriveIssue(ctx, op, idParam(params));
      return ok(null, '已重新提交上链');
    },
  }),
  consoleRoute(issuance.custodyCheck, {
    need: 'operators',
    async handler({ ctx, op }) {
      return ok(await checkCustody(ctx, op), '核对完成');
    },
  }),
];
