import { Type } from '@sinclair/typebox';
import { ok, refuse } from '../../http/envelope.js';
import { collectibleForEdit, createCollectible, parsePhones, setCollectibleHidden, updateCollectible, type CollectibleInput } from '../../domain/catalogueEdit.js';
import { yuan } from '../../domain/money.js';
import { catalogueList, saleLive } from '../../domain/saleLive.js';
import { UPLOAD_MAX_BYTES, storePlatformPicture } from '../../domain/uploads.js';
import { consoleRoute, idParam } from '../route.js';

const Form = Type.Object({
  name: Type.String({ title: '名称', maxLength: 60 }),
  price: Type.String({ title: '价格', maxLength: 12 }),
  stock: Type.Integer({ title: '发行量', minimum: 1, maximum: 1_000_000 }),
  opensAt: Type.Integer({ title: '开售时间', minimum: 1 }),
  img: Type.String({ title: '图片', maxLength: 200 }),
  creator: Type.String({ title: '创作者', maxLength: 40 }),
  publisher: Type.String({ title: '发行方', maxLength: 40 }),
  details: Type.String({ title: '详情', maxLength: 20_000 }),
  categoryId: Type.Union([Type.Integer({ title: '分类', minimum: 1 }), Type.Null()]),
  priorityMinutes: Type.Integer({ title: '优先购时间', minimum: 0, maximum: 10_080 }),
  priorityPhones: Type.String({ title: '优先购名单', maxLength: 200_000 }),
  hidden: Type.Boolean({ title: '隐藏' }),
});

const toInput = (b: typeof Form.static): CollectibleInput => ({ ...b, priorityPhones: parsePhones(b.priorityPhones) });

const STATE = (c: { opens_at: number; sold: number; stock: number; hidden: number }, now: number) =>
  Number(c.hidden) === 1 ? '已隐藏' : Number(c.sold) >= Number(c.stock) ? '已售罄' : Number(c.opens_at) > now ? '未开售' : '在售';

export default [
  consoleRoute({
    path: '/collectibles',
    method: 'GET',
    need: 'read',
    async handler({ ctx, query }) {
      const now = ctx.now();
      return (await catalogueList(ctx.db, query.q)).map((c) => ({
        id: c.id,
        name: c.name,
        img: c.img,
        price: yuan(Number(c.price_fen)),
        stock: Number(c.stock),
        sold: Number(c.sold),
        opensAt: Number(c.opens_at),
        priorityMinutes: Number(c.bmdtq),
        kind: ['藏品', '盲盒', '碎片'][Number(c.colltype)] ?? '藏品',
        hidden: Number(c.hidden) === 1,
        state: STATE(c, now),
      }));
    },
  }),
  consoleRoute({
    path: '/collectibles/:id',
    method: 'GET',
    need: 'read',
    handler: ({ ctx, params }) => collectibleForEdit(ctx, idParam(params)),
  }),
  consoleRoute({
    path: '/collectibles',
    need: 'content',
    body: Form,
    async handler({ ctx, op, body }) {
      return ok({ id: await createCollectible(ctx, op, toInput(body)) }, '藏品已创建');
    },
  }),
  consoleRoute({
    path: '/collectibles/:id',
    need: 'content',
    body: Form,
    async handler({ ctx, op, body, params }) {
      await updateCollectible(ctx, op, idParam(params), toInput(body));
      return ok(null, '已保存');
    },
  }),
  consoleRoute({
    path: '/collectibles/:id/hidden',
    need: 'content',
    body: Type.Object({ hidden: Type.Boolean({ title: '隐藏' }) }),
    async handler({ ctx, op, body, params }) {
      await setCollectibleHidden(ctx, op, idParam(params), body.hidden);
      return ok(null, body.hidden ? '已隐藏' : '已上架');
    },
  }),
  consoleRoute({
    path: '/collectibles/:id/live',
    method: 'GET',
    need: 'read',
    async handler({ ctx, params }) {
      return (await saleLive(ctx.db, idParam(params), ctx.now())) ?? refuse('藏品不存在');
    },
  }),
  consoleRoute({
    path: '/upload',
    need: 'content',
    async handler({ ctx, req }) {
      if (!req.isMultipart()) refuse('请选择要上传的图片');
      const part = await req.file({ limits: { fileSize: UPLOAD_MAX_BYTES, files: 1 } }).catch(() => undefined);
      if (!part) refuse('请选择要上传的图片');
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch {
        refuse('图片不能超过5MB');
      }
      return ok({ url: await storePlatformPicture(ctx, data) }, '上传成功');
    },
  }),
];
