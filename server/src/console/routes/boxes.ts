import { ok } from '../../http/envelope.js';
import { addPoolEntry, boxOverview, createFragment, saveRecipe, saveSeries, updateFragment, updatePoolEntry } from '../../domain/boxEdit.js';
import { boxes } from '../contract/index.js';
import { consoleRoute, idParam, newOrId } from '../route.js';

export default [
  consoleRoute(boxes.boxes, { need: 'read', handler: ({ ctx }) => boxOverview(ctx) }),
  consoleRoute(boxes.addPoolEntry, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await addPoolEntry(ctx, op, idParam(params), body.prizeId, body.weight, body.stock) }, '奖池条目已添加');
    },
  }),
  consoleRoute(boxes.poolEntry, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      await updatePoolEntry(ctx, op, idParam(params), body.weight, body.stock);
      return ok(null, '已保存');
    },
  }),
  consoleRoute(boxes.saveSeries, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await saveSeries(ctx, op, newOrId(params), body) }, '已保存');
    },
  }),
  consoleRoute(boxes.createFragment, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await createFragment(ctx, op, idParam(params), body) }, '碎片已添加');
    },
  }),
  consoleRoute(boxes.updateFragment, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      await updateFragment(ctx, op, idParam(params), body);
      return ok(null, '已保存');
    },
  }),
  consoleRoute(boxes.saveRecipe, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      await saveRecipe(ctx, op, idParam(params), body.inputs);
      return ok(null, '已保存');
    },
  }),
];
