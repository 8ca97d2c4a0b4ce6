import { ok, refuse } from '../../http/envelope.js';
import { collectibleForEdit, createCollectible, parsePhones, setCollectibleHidden, updateCollectible, type CollectibleInput } from '../../domain/console/catalogueEdit.js';
import { yuan } from '../../domain/common/money.js';
import { ballotForConsole, saveBallot } from '../../domain/mine/ballots.js';
import { catalogueList, saleLive } from '../../domain/console/saleLive.js';
import { UPLOAD_MAX_BYTES, storePlatformPicture } from '../../domain/upload/uploads.js';
import { collectibles } from '../contract/index.js';
import { changeAt, consoleRoute, idParam } from '../route.js';

const toInput = (b: typeof collectibles.CollectibleForm.static): CollectibleInput => ({ ...b, priorityPhones: parsePhones(b.priorityPhones) });

const KIND = ['藏品', '盲盒', '碎片'];
const STATE = (c: { opens_at: number; sold: number; stock: number; hidden: number }, now: number) =>
  c.hidden === 1 ? '已隐藏' : c.sold >= c.stock ? '已售罄' : c.opens_at > now ? '未开售' : '在售';

export default [
  consoleRoute(collectibles.collectibles, {
    need: 'read',
    async handler({ ctx, query }) {
      const now = ctx.now();
      const { rows, total } = await catalogueList(ctx.db, query, now, query);
      const out = rows.map((c) => ({
        id: c.id,
        name: c.name,
        img: c.img,
        price: yuan(c.price_fen),
        stock: c.stock,
        sold: c.sold,
        opensAt: c.opens_at,
        priorityMinutes: c.bmdtq,
        perPerson: c.per_person,
        kind: KIND[c.colltype] ?? '藏品',
        hidden: c.hidden === 1,
        state: STATE(c, now),
      }));
      return { rows: out, total };
    },
  }),
  consoleRoute(collectibles.collectible, { need: 'read', handler: ({ ctx, params }) => collectibleForEdit(ctx, idParam(params)) }),
  consoleRoute(collectibles.createCollectible, {
    need: 'content',
    async handler({ ctx, op, body }) {
      return ok({ id: await createCollectible(ctx, op, toInput(body)) }, '藏品已创建');
    },
  }),
  changeAt(collectibles.updateCollectible, 'content', '已保存', (ctx, op, id, b) => updateCollectible(ctx, op, id, toInput(b))),
  consoleRoute(collectibles.ballot, { need: 'read', handler: ({ ctx, params }) => ballotForConsole(ctx, idParam(params)) }),
  consoleRoute(collectibles.saveBallot, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      return ok({ id: await saveBallot(ctx, op, idParam(params), body) }, '抽签设置已保存');
    },
  }),
  consoleRoute(collectibles.hidden, {
    need: 'content',
    async handler({ ctx, op, body, params }) {
      await setCollectibleHidden(ctx, op, idParam(params), body.hidden);
      return ok(null, body.hidden ? '已隐藏' : '已上架');
    },
  }),
  consoleRoute(collectibles.live, {
    need: 'read',
    async handler({ ctx, params }) {
      return (await saleLive(ctx.db, idParam(params), ctx.now())) ?? refuse('藏品不存在');
    },
  }),
  consoleRoute(collectibles.upload, {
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
