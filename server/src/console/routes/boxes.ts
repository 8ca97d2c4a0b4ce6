import { ok } from '../../http/envelope.js';
import { addPoolEntry, boxOverview, createFragment, saveRecipe, saveSeries, updateFragment, updatePoolEntry } from '../../domain/console/boxEdit.js';
import { boxes } from '../contract/index.js';
import { changeAt, consoleRoute, idParam, saveAt } from '../route.js';

export default [
  consoleRoute(boxes.boxes, { need: 'read', handler: ({ ctx }) => boxOverview(ctx) }),
  consoleRoute(boxes.addPoolEntry, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await addPoolEntry(ctx, op, idParam(params), body.prizeId, body.weight, body.stock) }, '奖池条目已添加');
    },
  }),
  changeAt(boxes.poolEntry, 'content', '已保存', (ctx, op, id, b) => updatePoolEntry(ctx, op, id, b.weight, b.stock)),
  saveAt(boxes.saveSeries, 'content', '已保存', saveSeries),
  consoleRoute(boxes.createFragment, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await createFragment(ctx, op, idParam(params), body) }, '碎片已添加');
    },
  }),
  changeAt(boxes.updateFragment, 'content', '已保存', updateFragment),
  changeAt(boxes.saveRecipe, 'content', '已保存', (ctx, op, id, b) => saveRecipe(ctx, op, id, b.inputs)),
];
