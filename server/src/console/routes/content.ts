import { Type, type Static, type TObject } from '@sinclair/typebox';
import type { AppContext } from '../../context.js';
import type { Actor } from '../../domain/audit.js';
import { ok } from '../../http/envelope.js';
import { contentOverview, deleteArticle, deleteBanner, saveAgreement, saveArticle, saveBanner, saveServicePicture } from '../../domain/contentEdit.js';
import { consoleRoute, idParam } from '../route.js';

const Article = Type.Object({
  title: Type.String({ title: '标题', maxLength: 80 }),
  cover: Type.String({ title: '封面', maxLength: 200 }),
  authorName: Type.String({ title: '作者', maxLength: 40 }),
  content: Type.String({ title: '正文', maxLength: 100_000 }),
  featured: Type.Boolean({ title: '精选' }),
  onchain: Type.Boolean({ title: '上链' }),
});
const Banner = Type.Object({
  img: Type.String({ title: '图片', maxLength: 200 }),
  body: Type.String({ title: '内容', maxLength: 100_000 }),
  sort: Type.Integer({ title: '排序', minimum: -1000, maximum: 1000 }),
});
const Agreement = Type.Object({ title: Type.String({ title: '标题', maxLength: 80 }), body: Type.String({ title: '内容', maxLength: 200_000 }) });

/** A new one at `/<kind>/new`, an edit at `/<kind>/<id>`, removal at `/<kind>/<id>/delete`. */
function editable<S extends TObject>(kind: string, body: S, save: (ctx: AppContext, op: Actor, id: number | null, b: Static<S>) => Promise<number>, remove: (ctx: AppContext, op: Actor, id: number) => Promise<void>) {
  return [
    consoleRoute({
      path: `/${kind}/:id`,
      need: 'content',
      body,
      async handler({ ctx, op, body: b, params }) {
        return ok({ id: await save(ctx, op, params.id === 'new' ? null : idParam(params), b) }, '已保存');
      },
    }),
    consoleRoute({
      path: `/${kind}/:id/delete`,
      need: 'content',
      async handler({ ctx, op, params }) {
        await remove(ctx, op, idParam(params));
        return ok(null, '已删除');
      },
    }),
  ];
}

export default [
  consoleRoute({ path: '/content', method: 'GET', need: 'read', handler: ({ ctx }) => contentOverview(ctx) }),
  ...editable('articles', Article, saveArticle, deleteArticle),
  ...editable('banners', Banner, saveBanner, deleteBanner),
  consoleRoute({
    path: '/service-picture',
    need: 'content',
    body: Type.Object({ img: Type.String({ title: '客服图片', maxLength: 200 }) }),
    async handler({ ctx, op, body }) {
      await saveServicePicture(ctx, op, body.img);
      return ok(null, '已保存');
    },
  }),
  consoleRoute({
    path: '/agreements/:id',
    need: 'content',
    body: Agreement,
    async handler({ ctx, op, body, params }) {
      await saveAgreement(ctx, op, idParam(params), body);
      return ok(null, '已保存');
    },
  }),
];
