import { Type } from '../../http/route.js';
import { optText } from '../../http/fields.js';
import { refuse } from '../../http/envelope.js';
import { BY_PRICE, NEWEST, type MarketQuery } from '../../domain/marketView.js';

/** The list fields as the market screen sends them (text, any of them possibly empty). */
export const listFields = Type.Object({
  type: optText('排序', 10),
  search: optText('关键词', 50),
  sort: optText('分类', 12),
});

export function listQuery(body: { type?: string; search?: string; sort?: string }): MarketQuery {
  const q: MarketQuery = { type: Number(body.type) === BY_PRICE ? BY_PRICE : NEWEST, search: body.search ?? '' };
  const sort = (body.sort ?? '').trim();
  if (sort !== '') {
    if (!/^\d{1,9}$/.test(sort)) refuse('分类格式不正确');
    q.sort = Number(sort);
  }
  return q;
}
