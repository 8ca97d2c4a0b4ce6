import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDueJobs } from '../src/jobs/index.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, type TestUser } from './fixtures.js';

let s: TestServer;
let buyer: TestUser;
let seller: TestUser;

beforeAll(async () => {
  s = await startServer();
  buyer = await createUser(s, { balance: 100, nickname: '买家' });
  seller = await createUser(s, { tradePassword: '135790', nickname: '卖家' });
});
afterAll(() => s.close());

let n = 0;
const orderno = () => `2026112014304${String(++n).padStart(6, '0')}`;
async function primaryOrder(u: TestUser, collectible: number): Promise<number> {
  const r = await s.call('/Home/Confirmorder', { id: collectible, orderno: orderno() }, u.token);
  expect(r.code).toBe('10000');
  return r.data;
}
const sold = async (id: number) => (await s.db.selectFrom('collectibles').select('sold').where('id', '=', id).executeTakeFirstOrThrow()).sold;
const tab = async (type: number, u = buyer) => (await s.call('/mine/myorder', { type }, u.token)).data as any[];

describe('the orders screen', () => {
  it('lists primary and market orders by tab, with their status', async () => {
    const late = await createCollectible(s, { name: '过期', stock: 5 });
    const lateOrder = await primaryOrder(buyer, late);
    expect(await sold(late)).toBe(1);
    s.clock.advance(6 * 60_000);

    const paidColl = await createCollectible(s, { name: '已付', price: 9.9, stock: 10 });
    const paid = await primaryOrder(buyer, paidColl);
    expect((await s.call('/Home/Payorder', { id: paid, type: 1, password: '' }, buyer.token)).code).toBe('10000');
    const cancelledColl = await createCollectible(s, { name: '取消' });
    const cancelled = await primaryOrder(buyer, cancelledColl);
    expect((await s.call('/mine/cancelorder', { id: cancelled }, buyer.token)).info).toBe('订单已取消');
    const unpaid = await primaryOrder(buyer, await createCollectible(s, { name: '待付', price: 19.9 }));
    const resale = await createCollectible(s, { name: '转售', stock: 30 });
    const unit = await grantTo(s, seller.id, resale, { serial: 12 });
    await s.call('/Collection/sell', { id: unit, price: '66', pass: '135790' }, seller.token);
    const market = (await s.call('/Market/Confirmorder', { id: unit }, buyer.token)).data;

    const all = await tab(0);
    expect(all.map((o) => o.id)).toEqual([market, unpaid, cancelled, paid, lateOrder]);
    expect(all[0]).toEqual({ id: market, ordertype: 1, img: '/static/logo.png', name: '转售', no: '#12/30', price: '66.00', type: 2 });
    expect(all[1]).toMatchObject({ ordertype: 0, name: '待付', no: '—', price: '19.90', type: 2 });
    expect(all.find((o) => o.id === paid)).toMatchObject({ ordertype: 0, no: '#1/10', type: -2 });
    expect(all.find((o) => o.id === cancelled)!.type).toBe(0);
    expect(all.find((o) => o.id === lateOrder)!.type).toBe(0);
    // the order that ran out of time gave its unit back
    expect(await sold(late)).toBe(0);

    expect((await tab(1)).map((o) => o.id)).toEqual([market, unpaid]);
    expect((await tab(2)).map((o) => o.id)).toEqual([paid]);
    expect((await tab(3)).map((o) => o.id)).toEqual([cancelled, lateOrder]);
    expect(await tab(0, seller)).toEqual([]);

    // issued on chain: done
    await runDueJobs(s.ctx);
    expect((await tab(2))[0].type).toBe(3);
  });
});

describe('cancelling an order', () => {
  it('returns a primary unit to stock, once, and only for its owner while unpaid', async () => {
    const c = await createCollectible(s, { stock: 1 });
    const id = await primaryOrder(buyer, c);
    expect(await sold(c)).toBe(1);
    expect((await s.call('/mine/cancelorder', { id }, seller.token)).info).toBe('订单不存在');
    expect(await sold(c)).toBe(1);
    const r = await s.call('/mine/cancelorder', { id }, buyer.token);
    expect([r.code, r.info]).toEqual(['10000', '订单已取消']);
    expect(await sold(c)).toBe(0);
    expect((await s.call('/mine/cancelorder', { id }, buyer.token)).info).toBe('订单已取消');
    expect(await sold(c)).toBe(0);
    // the unit is on sale again
    const other = await createUser(s, { balance: 50 });
    expect((await s.call('/Home/Confirmorder', { id: c, orderno: orderno() }, other.token)).code).toBe('10000');

    const paidColl = await createCollectible(s);
    const paid = await primaryOrder(buyer, paidColl);
    await s.call('/Home/Payorder', { id: paid, type: 1, password: '' }, buyer.token);
    expect((await s.call('/mine/cancelorder', { id: paid }, buyer.token)).info).toBe('订单已支付，不能取消');
    expect((await s.call('/mine/cancelorder', { id: 999999 }, buyer.token)).info).toBe('订单不存在');
  });

  it('puts a market listing back on sale, which its seller can then withdraw', async () => {
    const c = await createCollectible(s);
    const unit = await grantTo(s, seller.id, c);
    await s.call('/Collection/sell', { id: unit, price: '8', pass: '135790' }, seller.token);
    const b = await createUser(s);
    const placed = await s.call('/Market/Confirmorder', { id: unit }, b.token);
    expect(placed.code).toBe('10000');
    const id = placed.data;
    const sj = (await s.call('/Collection/show', {}, seller.token)).data.sj;
    expect(sj.find((x: any) => x.id === unit).type).toBe(2);
    expect((await s.call('/Collection/withdraw', { id: unit }, seller.token)).info).toBe('买家正在支付，暂时不能撤回');

    expect((await s.call('/mine/cancelorder', { id }, seller.token)).info).toBe('订单不存在');
    expect((await s.call('/mine/cancelorder', { id }, b.token)).code).toBe('10000');
    const listing = await s.db.selectFrom('listings').selectAll().where('grant_id', '=', unit).executeTakeFirstOrThrow();
    expect([listing.status, listing.order_id]).toEqual([0, null]);
    expect((await s.call('/Collection/withdraw', { id: unit }, seller.token)).code).toBe('10000');
  });
});
