import type { AppContext } from '../../context.js';
import { inTx } from '../../db/tx.js';
import { audit, type Actor } from './audit.js';
import { SERVICE_CONTACT_SETTING } from '../consult/content.js';
import { refuse } from '../common/refusal.js';
import { PICTURE_ADDRESS } from '../upload/uploads.js';

// What the app shows besides the sale: banners, articles and agreements. Their HTML is stored
// as written; the app cleans it where it shows it.

export interface ArticleInput {
  title: string;
  cover: string;
  authorName: string;
  content: string;
  featured: boolean;
  onchain: boolean;
}

const articleFace = (a: { title: string; cover: string; author_name: string; featured: number; onchain: number; content: string }) => ({
  title: a.title,
  cover: a.cover,
  authorName: a.author_name,
  featured: a.featured === 1,
  onchain: a.onchain === 1,
  contentLength: a.content.length,
});

/** Writes an article (a new one when `id` is null); gives its id. */
export async function saveArticle(ctx: AppContext, actor: Actor, id: number | null, input: ArticleInput): Promise<number> {
  const title = input.title.trim();
  if (!title) refuse('请填写标题');
  if (!PICTURE_ADDRESS.test(input.cover)) refuse('请上传封面图片');
  if (!input.content.trim()) refuse('请填写正文');
  const now = ctx.now();
  const values = {
    title,
    cover: input.cover,
    author_name: input.authorName.trim() || '澄曜世界',
    content: input.content,
    featured: input.featured ? 1 : 0,
    onchain: input.onchain ? 1 : 0,
  };
  return inTx(ctx.db, async (trx) => {
    if (id === null) {
      const row = await trx.insertInto('articles').values({ ...values, author_avatar: '/static/logo.png', created_at: now }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, actor, { action: '新建资讯', target: `资讯 #${row.id} ${title}`, after: articleFace({ ...values }) }, now);
      return row.id;
    }
    const before = await trx.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('资讯不存在');
    await trx.updateTable('articles').set(values).where('id', '=', id).execute();
    await audit(trx, actor, { action: '编辑资讯', target: `资讯 #${id} ${title}`, before: articleFace(before), after: articleFace(values) }, now);
    return id;
  });
}

export async function deleteArticle(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('资讯不存在');
    await trx.deleteFrom('articles').where('id', '=', id).execute();
    await audit(trx, actor, { action: '删除资讯', target: `资讯 #${id} ${before.title}`, before: articleFace(before) }, now);
  });
}

/** Writes a banner (a new one when `id` is null): its picture, the page it opens, its place in the row. */
export async function saveBanner(ctx: AppContext, actor: Actor, id: number | null, input: { img: string; body: string; sort: number }): Promise<number> {
  if (!PICTURE_ADDRESS.test(input.img)) refuse('请上传轮播图片');
  if (!Number.isInteger(input.sort)) refuse('排序须为整数');
  const now = ctx.now();
  const values = { img: input.img, body: input.body, sort: input.sort };
  const face = (b: typeof values) => ({ img: b.img, sort: b.sort, bodyLength: b.body.length });
  return inTx(ctx.db, async (trx) => {
    if (id === null) {
      const row = await trx.insertInto('banners').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, actor, { action: '新建轮播', target: `轮播 #${row.id}`, after: face(values) }, now);
      return row.id;
    }
    const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('轮播不存在');
    await trx.updateTable('banners').set(values).where('id', '=', id).execute();
    await audit(trx, actor, { action: '编辑轮播', target: `轮播 #${id}`, before: face(before), after: face(values) }, now);
    return id;
  });
}

export async function deleteBanner(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('轮播不存在');
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await audit(trx, actor, { action: '删除轮播', target: `轮播 #${id}`, before: { img: before.img, sort: before.sort } }, now);
  });
}

/** Rewrites the text of an agreement the app shows (user agreement, privacy policy …). */
export async function saveAgreement(ctx: AppContext, actor: Actor, id: number, input: { title: string; body: string }): Promise<void> {
  const title = input.title.trim();
  if (!title) refuse('请填写标题');
  if (!input.body.trim()) refuse('请填写内容');
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('agreements').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('协议不存在');
    await trx.updateTable('agreements').set({ title, body: input.body }).where('id', '=', id).execute();
    await audit(trx, actor, { action: '编辑协议', target: `协议 #${id} ${title}`, before: { title: before.title, bodyLength: before.body.length }, after: { title, bodyLength: input.body.length } }, now);
  });
}

/** Sets the picture the app shows as the service staff's contact (a QR code, usually). */
export async function saveServicePicture(ctx: AppContext, actor: Actor, img: string): Promise<void> {
  if (!PICTURE_ADDRESS.test(img)) refuse('请上传客服图片');
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('settings').select('value').where('key', '=', SERVICE_CONTACT_SETTING).executeTakeFirst();
    await trx
      .insertInto('settings')
      .values({ key: SERVICE_CONTACT_SETTING, value: img })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: img }))
      .execute();
    await audit(trx, actor, { action: '设置客服图片', target: '客服联系方式', before: { img: before?.value ?? null }, after: { img } }, now);
  });
}

export async function contentOverview(ctx: AppContext) {
  const [service, categories, banners, articles, agreements] = await Promise.all([
    ctx.db.selectFrom('settings').select('value').where('key', '=', SERVICE_CONTACT_SETTING).executeTakeFirst(),
    ctx.db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
    ctx.db.selectFrom('banners').selectAll().orderBy('sort', 'desc').orderBy('id').execute(),
    ctx.db.selectFrom('articles').selectAll().orderBy('id', 'desc').limit(200).execute(),
    ctx.db.selectFrom('agreements').selectAll().orderBy('id').execute(),
  ]);
  return {
    servicePicture: service?.value ?? '',
    categories,
    banners: banners.map((b) => ({ id: b.id, img: b.img, body: b.body, sort: b.sort })),
    articles: articles.map((a) => ({ id: a.id, ...articleFace(a), content: a.content, hot: a.hot, createdAt: a.created_at })),
    agreements: agreements.map((a) => ({ id: a.id, title: a.title, body: a.body })),
  };
}
