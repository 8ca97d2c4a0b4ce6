import { ok } from '../../http/envelope.js';
import { contentOverview, deleteArticle, deleteBanner, saveAgreement, saveArticle, saveBanner, saveServicePicture } from '../../domain/console/contentEdit.js';
import { content } from '../contract/index.js';
import { changeAt, consoleRoute, saveAt } from '../route.js';

export default [
  consoleRoute(content.content, { need: 'read', handler: ({ ctx }) => contentOverview(ctx) }),
  saveAt(content.saveArticle, 'content', '已保存', saveArticle),
  changeAt(content.deleteArticle, 'content', '已删除', deleteArticle),
  saveAt(content.saveBanner, 'content', '已保存', saveBanner),
  changeAt(content.deleteBanner, 'content', '已删除', deleteBanner),
  consoleRoute(content.servicePicture, {
    need: 'content',
    async handler({ ctx, op, body }) {
      await saveServicePicture(ctx, op, body.img);
      return ok(null, '已保存');
    },
  }),
  changeAt(content.agreement, 'content', '已保存', saveAgreement),
];
