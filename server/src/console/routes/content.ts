import { ok } from '../../http/envelope.js';
import { contentOverview, deleteArticle, deleteBanner, saveAgreement, saveArticle, saveBanner, saveServicePicture } from '../../domain/contentEdit.js';
import { content } from '../contract/index.js';
import { consoleRoute, idParam, newOrId } from '../route.js';

export default [
  consoleRoute(content.content, { need: 'read', handler: ({ ctx }) => contentOverview(ctx) }),
  consoleRoute(content.saveArticle, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await saveArticle(ctx, op, newOrId(params), body) }, '已保存');
    },
  }),
  consoleRoute(content.deleteArticle, {
    need: 'content',
    async handler({ ctx, op, params }) {
      await deleteArticle(ctx, op, idParam(params));
      return ok(null, '已删除');
    },
  }),
  consoleRoute(content.saveBanner, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await saveBanner(ctx, op, newOrId(params), body) }, '已保存');
    },
  }),
  consoleRoute(content.deleteBanner, {
    need: 'content',
    async handler({ ctx, op, params }) {
      await deleteBanner(ctx, op, idParam(params));
      return ok(null, '已删除');
    },
  }),
  consoleRoute(content.servicePicture, {
    need: 'content',
    async handler({ ctx, op, body }) {
      await saveServicePicture(ctx, op, body.img);
      return ok(null, '已保存');
    },
  }),
  consoleRoute(content.agreement, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      await saveAgreement(ctx, op, idParam(params), body);
      return ok(null, '已保存');
    },
  }),
];
