import { ok } from '../../http/envelope.js';
import { checkIssuance, redriveIssue, unissued } from '../../domain/console/issuance.js';
import { issuance } from '../contract/index.js';
import { changeAt, consoleRoute } from '../route.js';

export default [
  consoleRoute(issuance.pending, { need: 'read', handler: ({ ctx, query }) => unissued(ctx.db, ctx.now(), query) }),
  changeAt(issuance.redrive, 'operators', '已重新提交上链', redriveIssue),
  consoleRoute(issuance.custodyCheck, {
    need: 'operators',
    async handler({ ctx, op }) {
      return ok(await checkIssuance(ctx, op), '核对完成');
    },
  }),
];
