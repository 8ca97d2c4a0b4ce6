import { refuse } from '../../http/envelope.js';
import { BY_PRICE, NEWEST, type MarketQuery } from '../../domain/market/marketView.js';

export function listQuery(body: { type?: string; search?: string; sort?: string; cursor?: string; size?: number }): MarketQuery {
  const q: MarketQuery = { type: Number(body.type) === BY_PRICE ? BY_PRICE : NEWEST, search: body.search ?? '' };
  if (body.cursor) q.cursor = body.cursor;
  if (body.size !== undefined) q.size = body.size;
  const sort = (body.sort ?? '').trim();
  if (sort !== '') {
    if (!/^\d{1,9}$/.test(sort)) refuse('分类格式不正确');
    q.sort = Number(sort);
  }
  return q;
}
