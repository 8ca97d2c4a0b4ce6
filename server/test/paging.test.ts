import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { marketList } from '../src/domain/market/marketView.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, type TestUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  // A small cap shows the bound on a call that asks for no page.
  s = await startServer({ config: { listLimit: 4 } });
});
afterAll(() => s.close());

type Row = { next?: string } & Record<string, unknown>;

/** Every page of a list, from the first through each `next`, checking that only a page's last row carries one. */
async function walk(path: string, fields: Record<string, string | number>, token: string, size: number) {
  const pages: Row[][] = [];
  let cursor = '';
  do {
    const res = await s.call<Row[]>(path, { ...fields, size, ...(cursor ? { cursor } : {}) }, token);
    expect(res.code, res.info).toBe('10000');
    expect(res.data.slice(0, -1).every((r) => r.next === undefined)).toBe(true);
    expect(res.data.length).toBeLessThanOrEqual(size);
    pages.push(res.data);
    cursor = res.data.at(-1)?.next ?? '';
  } while (cursor && pages.length < 50);
  return pages;
}
const bare = (rows: Row[]) => rows.map(({ next: _n, ...r }) => r);

async function listed(seller: TestUser, collectibleId: number, fen: number, at: number, serial: number) {
  const grantId = await grantTo(s, seller.id, collectibleId, { serial });
  await s.db.updateTable('grants').set({ status: 1 }).where('id', '=', grantId).execute();
  await s.db
    .insertInto('listings')
    .values({ grant_id: grantId, seller_id: seller.id, collectible_id: collectibleId, price_fen: fen, order_id: null, created_at: at, updated_at: at })
    .execute();
  return grantId;
}

describe('market pages', () => {
  let buyer: TestUser;
  let seller: TestUser;
  let star: number;
  beforeAll(async () => {
    seller = await createUser(s);
    buyer = await createUser(s);
    star = await createCollectible(s, { name: '星河', stock: 100 });
    const t = s.ctx.now();
    // Ties in time and in price: the listing id decides, so no row falls between two pages.
    const rows: [number, number][] = [[500, t - 50], [300, t - 40], [300, t - 40], [900, t - 30], [300, t - 20], [100, t - 10], [500, t - 10]];
    for (const [i, [fen, at]] of rows.entries()) await listed(seller, star, fen, at, i + 1);
  });

  it.each([
    ['newest', '/Market/show', { type: 1, search: '' }],
    ['by price', '/Market/show', { type: 4, search: '' }],
    ['by keyword', '/Market/search', { type: 1, search: '星河' }],
  ])('walks the whole list %s a page at a time, in the order of the whole list', async (_what, path, fields) => {
    const whole = await marketList(s.db, fields, s.ctx.now(), 1000);
    expect(whole).toHaveLength(7);
    const pages = await walk(path, fields, buyer.token, 2);
    expect(pages.map((p) => p.length)).toEqual([2, 2, 2, 1]);
    expect(bare(pages.flat())).toEqual(whole);
  });

  it('keeps the next page where it was when a listing arrives ahead of it, and bounds a call that asks for no page', async () => {
    const first = await s.call<Row[]>('/Market/show', { type: 4, search: '', size: 3 }, buyer.token);
    const second = await s.call<Row[]>('/Market/show', { type: 4, search: '', size: 3, cursor: first.data[2]!.next! }, buyer.token);
    await listed(seller, star, 50, s.ctx.now(), 90);
    const again = await s.call<Row[]>('/Market/show', { type: 4, search: '', size: 3, cursor: first.data[2]!.next! }, buyer.token);
    expect(again.data).toEqual(second.data);
    const unpaged = await s.call<Row[]>('/Market/show', { type: 1, search: '' }, buyer.token);
    expect(unpaged.data).toHaveLength(4);
    expect(unpaged.data[3]!.next).toMatch(/^\d+\.\d+$/);
  });

  it('answers each page with its own ETag, revalidated like the whole list', async () => {
    const post = (fields: Record<string, string>, etag?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/Market/show',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: buyer.token, ...(etag ? { 'if-none-match': etag } : {}) },
        payload: new URLSearchParams(fields).toString(),
      });
    const one = await post({ type: '1', size: '2' });
    const next = (JSON.parse(one.body) as { data: Row[] }).data[1]!.next!;
    const two = await post({ type: '1', size: '2', cursor: next });
    expect(one.headers.etag).toBeTruthy();
    expect(two.headers.etag).not.toBe(one.headers.etag);
    expect((await post({ type: '1', size: '2', cursor: next }, String(two.headers.etag))).statusCode).toBe(304);
  });

  it.each([
    ['a cursor that is not one', { cursor: 'abc' }, '分页位置'],
    ['a page of none', { size: 0 }, '每页条数'],
  ])('refuses %s', async (_what, fields, title) => {
    const res = await s.call('/Market/show', { type: 1, ...fields }, buyer.token);
    expect(res.code).toBe('10002');
    expect(res.info).toContain(title);
  });
});

describe('the lists of one user or unit', () => {
  let u: TestUser;
  const ofUnit = { collid: 0 };
  beforeAll(async () => {
    u = await createUser(s);
    const other = await createUser(s);
    const c = await createCollectible(s, { name: '月影', stock: 50 });
    const t = s.ctx.now();
    for (let i = 0; i < 5; i++) {
      // Two rows at each moment: pages split between rows of the same time.
      const at = t - 1000 * Math.floor(i / 2);
      await s.db.insertInto('ledger').values({ user_id: u.id, amount_fen: 100 + i, balance_after_fen: 0, kind: 'credit', ref: `r${i}`, memo: '', created_at: at }).execute();
      await s.db
        .insertInto('orders')
        .values({ orderno: `P${u.id}-${i}`, user_id: u.id, kind: 0, collectible_id: c, listing_id: null, price_fen: 100 + i, status: 2, paytype: null, pay_ref: null, created_at: at, expires_at: at, paid_at: null, grant_id: null })
        .execute();
      const g = await grantTo(s, u.id, c, { serial: i + 1 });
      await s.db.updateTable('grants').set({ created_at: at }).where('id', '=', g).execute();
      // A unit given away leaves a second record.
      if (i % 2 === 0) await s.db.updateTable('grants').set({ status: 2, updated_at: at + 1 }).where('id', '=', g).execute();
    }
    // A unit listed and withdrawn three times: two consignment records each time, two at one moment.
    ofUnit.collid = await grantTo(s, u.id, c, { serial: 40 });
    for (let i = 0; i < 3; i++) {
      await s.db
        .insertInto('listings')
        .values({ grant_id: ofUnit.collid, seller_id: u.id, collectible_id: c, price_fen: 100 + i, status: 3, order_id: null, created_at: t - 100 * i, updated_at: t - 100 * i + (i === 0 ? 0 : 50) })
        .execute();
    }
    await s.db.insertInto('ledger').values({ user_id: other.id, amount_fen: 1, balance_after_fen: 0, kind: 'credit', ref: 'x', memo: '', created_at: t }).execute();
  });

  it.each([
    ['ledger', '/mine/balancerecords', {}, 5],
    ['orders', '/mine/myorder', { type: 0 }, 5],
    ['holding records', '/mine/Collectionrecords', {}, 9],
    ['consignment records', '/Market/Consignment', ofUnit, 6],
  ])('walks the %s a page at a time as one list, the unpaged call held to the cap', async (_what, path, fields, total) => {
    const pages = await walk(path, fields, u.token, 2);
    const rows = pages.flat();
    expect(rows).toHaveLength(total);
    expect(new Set(rows.map((r) => JSON.stringify(bare([r])))).size).toBe(total);
    const unpaged = await s.call<Row[]>(path, fields, u.token);
    expect(bare(unpaged.data)).toEqual(bare(rows.slice(0, 4)));
    expect(unpaged.data[3]!.next).toBeDefined();
  });
});
