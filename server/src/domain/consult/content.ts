import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { refuse } from '../common/refusal.js';
import { chinaMinute } from '../../../../rules/chinaTime.js';


const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const plainText = (html: string) =>
  html
    .replace(/<(br|\/p|\/div|\/li|\/h\d)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

type ArticleRow = {
  id: number;
  title: string;
  hot: number;
  cover: string;
  author_name: string;
  author_avatar: string;
  created_at: number;
};
const card = (a: ArticleRow) => ({
  id: a.id,
  title: a.title,
  hot: a.hot,
  cousultImg: a.cover,
  headPrtraits: a.author_avatar,
  nickName: a.author_name,
  createTime: chinaMinute(a.created_at),
});

export async function listArticles(ctx: AppContext, type: number) {
  let q = ctx.db.selectFrom('articles').select(['id', 'title', 'hot', 'cover', 'author_name', 'author_avatar', 'created_at']);
  if (type === 0) q = q.where('featured', '=', 1).orderBy('sort', 'desc').orderBy('created_at', 'desc');
  else if (type === 1) q = q.orderBy('hot', 'desc').orderBy('created_at', 'desc');
  else if (type === 2) q = q.where('onchain', '=', 1).orderBy('created_at', 'desc');
  else q = q.orderBy('created_at', 'desc');
  const rows = await q.orderBy('id', 'desc').limit(100).execute();
  return rows.map(card);
}

/** One article; each reading adds one to its heat. */
export async function readArticle(ctx: AppContext, id: number) {
  await ctx.db.updateTable('articles').set({ hot: sql`hot + 1` }).where('id', '=', id).execute();
  const a = await ctx.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) refuse('资讯不存在');
  return { ...card(a), content: a.content };
}

/**
 * A message's text as HTML: operator notices are written as HTML; the user's own events are
 * plain text (they may quote other users' nicknames), so they are escaped.
 */
function messageHtml(m: { user_id: number | null; body: string }): string {
  return m.user_id === null ? m.body : `<p>${escapeHtml(m.body)}</p>`;
}

/** The user's messages: operator notices and the user's own events, newest first. */
export async function listMessages(ctx: AppContext, userId: number) {
  const rows = await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.map((m) => {
    const text = m.user_id === null ? plainText(m.body) : m.body;
    const summary = text.length > 60 ? `${text.slice(0, 60)}…` : text;
    return { id: m.id, title: m.title, createtime: chinaMinute(m.created_at), introduce: `<p>${escapeHtml(summary)}</p>` };
  });
}

export async function readMessage(ctx: AppContext, userId: number, id: number) {
  const m = await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .executeTakeFirst();
  if (!m) refuse('消息不存在');
  return { id: m.id, title: m.title, createtime: chinaMinute(m.created_at), notice: messageHtml(m) };
}

export const SERVICE_CONTACT_SETTING = 'service_contact_img';

/** The service staff's contact picture, set by the operator. */
export async function serviceContact(ctx: AppContext): Promise<string> {
  const row = await ctx.db.selectFrom('settings').select('value').where('key', '=', SERVICE_CONTACT_SETTING).executeTakeFirst();
  if (!row?.value) refuse('暂未设置客服联系方式');
  return row.value;
}
