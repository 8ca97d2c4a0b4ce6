import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { addPoolEntry, boxOverview, updatePoolEntry } from '../../domain/boxEdit.js';
import { consoleRoute, idParam } from '../route.js';

const Entry = { weight: Type.Integer({ title: '权重' }), stock: Type.Integer({ title: '库存' }) };

export default [
  consoleRoute({
    path: '/boxes',
    method: 'GET',
    need: 'read',
    handler: ({ ctx }) => boxOverview(ctx),
  }),
  consoleRoute({
    path: '/boxes/:id/pool',
    need: 'content',
    body: Type.Object({ prizeId: Type.Integer({ title: '奖品' }), ...Entry }),
    async handler({ ctx, op, body, params }) {
      return ok({ id: await addPoolEntry(ctx, op, idParam(params), body.prizeId, body.weight, body.stock) }, '奖池条目已添加');
    },
  }),
  consoleRoute({
    path: '/pool/:id',
    need: 'content',
    body: Type.Object(Entry),
    async handler({ ctx, op, body, params }) {
      await updatePoolEntry(ctx, op, idParam(params), body.weight, body.stock);
      return ok(null, '已保存');
    },
  }),
];
