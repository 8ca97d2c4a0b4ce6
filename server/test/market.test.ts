import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_EXPIRY_JOB } from '../src/db/jobs.js';
import { jobHandlers } from '../src/jobs/index.js';
import { runDueJobs as runWith } from '../src/jobs/worker.js';
import { isSandbox } from '../src/services/alipay.js';
import { seedDemo } from '../src/seed/index.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, ledgerMatchesBalances, type TestUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ config: { market: { feePercent: 5, royaltyPercent: 3, minPriceFen: 100, maxPriceFen: 10_000_000 } } });
});
afterAll(() => s.close());

/** A unit of the collectible held by `seller` and listed at `price` yuan (already issued unless `minted` is false). */
async function listed(seller: TestUser, collectibleId: number, price: number, opts: { serial?: number; minted?: boolean; at?: number } = {}) {
  const grantId = await grantTo(s, seller.id, collectibleId, { serial: opts.serial, minted: opts.minted });
  const now = opts.at ?? s.ctx.now();
  await s.db.updateTable('grants').set({ status: 1 }).where('id', '=', grantId).execute();
  await s.db
    .insertInto('listings')
    .values({ grant_id: grantId, seller_id: seller.id, collectible_id: collectibleId, price_fen: Math.round(price * 100), order_id: null, created_at: now, updated_at: now })
    .execute();
  return grantId;
}

async function lock(buyer: TestUser, grantId: number): Promise<number> {
  const res = await s.call('/Market/Confirmorder', { id: grantId }, buyer.token);
  expect(res.code, res.info).toBe('10000');
  return res.data as number;
}

const balance = async (u: TestUser) =>
  Number((await s.db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()).balance_fen);
const listingOf = (grantId: number) => s.db.selectFrom('listings').selectAll().where('grant_id', '=', grantId).orderBy('id', 'desc').executeTakeFirstOrThrow();
const orderOf = (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();


describe('market list', () => {
  let ids: { a: number; b: number; c: number; locked: number; category: number };
  beforeAll(async () => {
    const seller = await createUser(s);
    const buyer = await createUser(s);
    const { id: category } = await s.db.insertInto('categories').values({ name: '山海', position: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const mountain = await createCollectible(s, { name: '山海经·烛龙', stock: 50 });
    await s.db.updateTable('collectibles').set({ category_id: category }).where('id', '=', mountain).execute();
    const star = await createCollectible(s, { name: '星河100%限定', stock: 50 });
    const t = s.ctx.now();
    ids = {
      a: await listed(seller, mountain, 30, { serial: 7, at: t - 3000 }),
      b: await listed(seller, star, 10, { serial: 12, at: t - 2000 }),
      c: await listed(seller, star, 20, { serial: 3, at: t - 1000 }),
      locked: 0,
      category,
    };
    ids.locked = ids.c;
    await lock(buyer, ids.c);
    // Neither a withdrawn nor a sold listing is on the market.
    const gone = await listed(seller, star, 1, { serial: 40 });
    await s.db.updateTable('listings').set({ status: 3 }).where('grant_id', '=', gone).execute();
  });

  const idsOf = (res: { data: { id: number }[] }) => res.data.map((e) => e.id);

  it('answers the cards newest first, or cheapest first, with "支付中" as type 2', async () => {
    const u = await createUser(s);
    const newest = await s.call('/Market/show', { type: 1, search: '' }, u.token);
    expect(newest.code).toBe('10000');
    expect(idsOf(newest).filter((id) => [ids.a, ids.b, ids.c].includes(id))).toEqual([ids.c, ids.b, ids.a]);
    expect(newest.data.find((e: { id: number }) => e.id === ids.c)).toEqual({ id: ids.c, img: '/static/logo.png', name: '星河100%限定', no: '#3/50', price: '20.00', type: 2 });
    expect(newest.data.find((e: { id: number }) => e.id === ids.a)).toMatchObject({ type: 1, no: '#7/50', price: '30.00' });
    const byPrice = await s.call('/Market/show', { type: 4, search: '' }, u.token);
    expect(idsOf(byPrice).filter((id) => [ids.a, ids.b, ids.c].includes(id))).toEqual([ids.b, ids.c, ids.a]);
  });

  it.each([
    ['a part of a name', { search: '烛龙' }, () => [ids.a]],
    ['a unit number', { search: '12' }, () => [ids.b]],
    ['a unit number with #', { search: '#7' }, () => [ids.a]],
    ['a wildcard, which matches itself', { search: '%' }, () => [ids.c, ids.b]],
    ['a quote', { search: "' or 1=1 --" }, () => []],
    ['a category alone', { sort: 0 }, () => [ids.a]],
  ])('narrows the list by %s', async (_what, fields, want) => {
    const u = await createUser(s);
    const body: Record<string, string | number> = { ...fields };
    if ('sort' in fields) body.sort = ids.category;
    const res = await s.call('/Market/show', body, u.token);
    expect(res.code, res.info).toBe('10000');
    expect(idsOf(res)).toEqual(want());
    if (!('sort' in fields)) expect(idsOf(await s.call('/Market/search', { type: 1, ...fields }, u.token))).toEqual(want());
  });

  it('lists the categories and asks for a session', async () => {
    const u = await createUser(s);
    expect((await s.call('/Market/sort', {}, u.token)).data).toContainEqual({ id: ids.category, sort: '山海' });
    for (const path of ['/Market/show', '/Market/search', '/Market/sort', '/Market/details']) {
      expect((await s.call(path, { id: ids.a })).code, path).toBe('401');
    }
    expect(await s.call('/Market/show', { sort: 'x' }, u.token)).toMatchObject({ code: '10001', info: '分类格式不正确' });
  });
});

describe('market item', () => {
  it('gates the purchase by the unit state and tells the chain record', async () => {
    const [seller, buyer] = [await createUser(s), await createUser(s)];
    const id = await createCollectible(s, { name: '青鸾', price: 9.9, stock: 20 });
    await s.db
      .insertInto('settings')
      .values({ key: 'chain.contract', value: JSON.stringify({ address: '0xabc0000000000000000000000000000000000def', chainId: 31337, block: '1' }) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const onSale = await listed(seller, id, 88, { serial: 1 });
    const unminted = await listed(seller, id, 66, { serial: 2, minted: false });
    const held = await grantTo(s, seller.id, id, { serial: 3 });
    const paying = await listed(seller, id, 77, { serial: 4 });
    await lock(buyer, paying);
    const detail = (gid: number) => s.call('/Market/details', { id: gid }, buyer.token);

    const d = await detail(onSale);
    expect(d.data).toMatchObject({ id: onSale, name: '青鸾', Album: '青鸾', limits: 20, price: '88.00', type: 0, colltype: 0, publisher: '发行方', cimg: '/static/logo.png' });
    expect(d.data.imgs).toBe(d.data.img);
    expect(d.data.contractAddress).toBe('0xabc0000000000000000000000000000000000def');
    expect(d.data.lsbs).not.toBe('');
    expect((await detail(unminted)).data).toMatchObject({ type: 1, lsbs: '' });
    expect((await detail(held)).data).toMatchObject({ type: 2, price: '9.90' });
    expect((await detail(paying)).data).toMatchObject({ type: 3 });
    expect((await detail(999999)).info).toBe('藏品不存在');
  });

  it('lists the units of the collectible, filtered to those on consignment and ordered by number or price', async () => {
    const [seller, other, buyer] = [await createUser(s), await createUser(s), await createUser(s)];
    const id = await createCollectible(s, { stock: 9 });
    const u5 = await listed(seller, id, 50, { serial: 5 });
    const u2 = await grantTo(s, other.id, id, { serial: 2 });
    const u8 = await listed(other, id, 20, { serial: 8 });
    const u1 = await listed(other, id, 30, { serial: 1 });
    await lock(buyer, u1);
    const units = async (fields: Record<string, number>) => {
      const res = await s.call('/Market/goodsList', { id: u5, ...fields }, buyer.token);
      expect(res.code, res.info).toBe('10000');
      return res.data as { id: number; truenumber: string; type: number; buyprice: string }[];
    };
    const all = await units({ jishou: 1, type: 0 });
    expect(all).toEqual([
      { id: u1, truenumber: '#1/9', type: 2, buyprice: '¥30.00' },
      { id: u2, truenumber: '#2/9', type: 0, buyprice: '--' },
      { id: u5, truenumber: '#5/9', type: 1, buyprice: '¥50.00' },
      { id: u8, truenumber: '#8/9', type: 1, buyprice: '¥20.00' },
    ]);
    expect((await units({ jishou: 1, type: 1 })).map((u) => u.id)).toEqual([u8, u1, u5, u2]);
    expect((await units({ jishou: 2, type: 0 })).map((u) => u.id)).toEqual([u1, u5, u8]);
    expect((await s.call('/Market/goodsList', { jishou: 1, type: 0 }, buyer.token)).code).toBe('10002');
  });

  it('tells the consignment history of the unit across its holders, newest first', async () => {
    const [a, b] = [await createUser(s, { nickname: '甲', balance: 100 }), await createUser(s, { nickname: '乙', balance: 100 })];
    const id = await createCollectible(s, { stock: 5 });
    const first = await listed(a, id, 12, { serial: 3 });
    s.clock.advance(1000);
    await s.db.updateTable('listings').set({ status: 3, updated_at: s.ctx.now() }).where('grant_id', '=', first).execute();
    await s.db.updateTable('grants').set({ status: 0 }).where('id', '=', first).execute();
    s.clock.advance(1000);
    await s.db.insertInto('listings').values({ grant_id: first, seller_id: a.id, collectible_id: id, price_fen: 1500, order_id: null, created_at: s.ctx.now(), updated_at: s.ctx.now() }).execute();
    await s.db.updateTable('grants').set({ status: 1 }).where('id', '=', first).execute();
    s.clock.advance(1000);
    const order = await lock(b, first);
    expect((await s.call('/Market/Payorder', { id: order, type: 1, password: '' }, b.token)).code).toBe('10000');
    const bought = await s.db.selectFrom('grants').select('id').where('source_id', '=', first).executeTakeFirstOrThrow();
    const res = await s.call('/Market/Consignment', { collid: bought.id }, b.token);
    expect(res.data.map((r: { name: string; type: number; sellprice: string }) => [r.name, r.type, r.sellprice])).toEqual([
      ['甲', 2, '15.00'],
      ['甲', 1, '15.00'],
      ['甲', 0, '12.00'],
      ['甲', 1, '12.00'],
    ]);
    expect(res.data[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await s.call('/Market/Consignment', { collid: await grantTo(s, a.id, id, { serial: 4 }) }, b.token)).data).toEqual([]);
  });
});

describe('locking a listing', () => {
  it.each([
    ['a buyer without a verified real name', { verified: false }, '请先完成实名认证'],
    ['a buyer without a chain address', { keyPair: false }, '您的账户尚未生成区块链地址，暂不能购买'],
  ])('refuses %s', async (_what, opts, info) => {
    const seller = await createUser(s);
    const buyer = await createUser(s, opts);
    const grant = await listed(seller, await createCollectible(s), 10);
    expect(await s.call('/Market/Confirmorder', { id: grant }, buyer.token)).toMatchObject({ code: '10001', info });
    expect((await listingOf(grant)).status).toBe(0);
  });

  it('refuses the seller, a unit not yet on chain, a locked unit and a sold or unlisted one', async () => {
    const [seller, a, b] = [await createUser(s), await createUser(s, { balance: 50 }), await createUser(s)];
    const id = await createCollectible(s);
    const grant = await listed(seller, id, 10);
    expect(await s.call('/Market/Confirmorder', { id: grant }, seller.token)).toMatchObject({ info: '不能购买自己寄售的藏品' });
    const unminted = await listed(seller, id, 10, { minted: false });
    expect(await s.call('/Market/Confirmorder', { id: unminted }, a.token)).toMatchObject({ info: '该藏品正在上链，暂不能购买' });
    const order = await lock(a, grant);
    expect(await s.call('/Market/Confirmorder', { id: grant }, b.token)).toMatchObject({ info: '该藏品正在支付中，请稍后再试' });
    // The lock holder asking again is given the same order.
    expect(await s.call('/Market/Confirmorder', { id: grant }, a.token)).toMatchObject({ code: '10000', data: order });
    expect((await s.call('/Market/Payorder', { id: order, type: 1 }, a.token)).code).toBe('10000');
    expect(await s.call('/Market/Confirmorder', { id: grant }, b.token)).toMatchObject({ info: '该藏品已售出或未在寄售' });
    const held = await grantTo(s, seller.id, id);
    expect(await s.call('/Market/Confirmorder', { id: held }, b.token)).toMatchObject({ info: '该藏品已售出或未在寄售' });
    expect(await s.call('/Market/Confirmorder', { id: 999999 }, b.token)).toMatchObject({ info: '藏品不存在' });
  });

  it('lets a buyer hold one unpaid market order at a time', async () => {
    const [seller, buyer] = [await createUser(s), await createUser(s)];
    const id = await createCollectible(s);
    const [g1, g2] = [await listed(seller, id, 10), await listed(seller, id, 11)];
    await lock(buyer, g1);
    expect(await s.call('/Market/Confirmorder', { id: g2 }, buyer.token)).toMatchObject({ code: '10001', info: '您有一笔待支付的市场订单，请先完成支付或取消' });
    expect((await listingOf(g2)).status).toBe(0);
  });

  it('lets exactly one of two racing buyers lock the listing', async () => {
    const seller = await createUser(s);
    const id = await createCollectible(s);
    for (let round = 0; round < 5; round++) {
      const buyers = [await createUser(s), await createUser(s), await createUser(s)];
      const grant = await listed(seller, id, 10);
      const answers = await Promise.all(buyers.map((b) => s.call('/Market/Confirmorder', { id: grant }, b.token)));
      expect(answers.filter((r) => r.code === '10000')).toHaveLength(1);
      expect(answers.filter((r) => r.code !== '10000').map((r) => r.info)).toEqual(['该藏品正在支付中，请稍后再试', '该藏品正在支付中，请稍后再试']);
      const winner = answers.find((r) => r.code === '10000')!.data as number;
      const l = await listingOf(grant);
      expect([l.status, l.order_id]).toEqual([1, winner]);
      expect(await s.db.selectFrom('orders').select('id').where('listing_id', '=', l.id).execute()).toEqual([{ id: winner }]);
    }
  });

  it('keeps the seller from withdrawing a locked listing, and lets the buyer cancel', async () => {
    const [seller, buyer] = [await createUser(s), await createUser(s)];
    const grant = await listed(seller, await createCollectible(s), 10);
    const order = await lock(buyer, grant);
    expect(await s.call('/Collection/withdraw', { id: grant }, seller.token)).toMatchObject({ code: '10001', info: '买家正在支付，暂时不能撤回' });
    expect((await s.call('/mine/cancelorder', { id: order }, buyer.token)).code).toBe('10000');
    expect(await listingOf(grant)).toMatchObject({ status: 0, order_id: null });
    expect((await s.call('/Market/Payorder', { id: order, type: 1 }, buyer.token)).info).toBe('订单已取消');
    expect((await s.call('/Collection/withdraw', { id: grant }, seller.token)).code).toBe('10000');
  });

  it('releases a lock whose time ran out, on read and by the expiry job', async () => {
    const [seller, a, b] = [await createUser(s), await createUser(s, { balance: 100 }), await createUser(s)];
    const [g1, g2] = [await listed(seller, await createCollectible(s), 10), await listed(seller, await createCollectible(s), 10)];
    const o1 = await lock(a, g1);
    const view = await s.call('/Market/Confirmorderdetails', { id: o1 }, a.token);
    expect(view.data).toMatchObject({ id: o1, surplustime: s.ctx.config.orderPayMinutes * 60, price: '10.00', ordertype: 0 });
    expect(view.data.orderno).toBe(view.data.createtime.replace(/\D/g, '') + String(view.data.id).padStart(10, '0'));
    s.clock.advance(s.ctx.config.orderPayMinutes * 60_000);
    // On read: the list no longer shows it as being paid, and another buyer can lock it.
    const list = await s.call('/Market/show', { type: 1 }, b.token);
    expect(list.data.find((e: { id: number }) => e.id === g1)).toMatchObject({ type: 1 });
    expect((await orderOf(o1)).status).toBe(2);
    expect(await s.call('/Market/Payorder', { id: o1, type: 1 }, a.token)).toMatchObject({ code: '10001', info: '订单已超时，请重新下单' });
    // By the job, with nobody reading.
    const o2 = await lock(a, g2);
    s.clock.advance(s.ctx.config.orderPayMinutes * 60_000);
    // The expiry job alone: the listed units are issued on paper only, and a reconciliation
    // that came due with the clock would rightly send them to be issued again.
    await runWith(s.ctx, { [ORDER_EXPIRY_JOB]: jobHandlers[ORDER_EXPIRY_JOB] });
    expect((await orderOf(o2)).status).toBe(2);
    expect(await listingOf(g2)).toMatchObject({ status: 0, order_id: null });
    expect(await balance(a)).toBe(10_000);
    await lock(b, g2);
  });
});

describe('paying', () => {
  it.each([
    // price, fee %, royalty %, then the seller's, the fee's and the royalty's share, all in fen
    [10_000, 5, 3, 9_200, 500, 300],
    [129, 5, 3, 119, 6, 4],
    [9_999, 2.5, 1.5, 9_599, 250, 150],
    [100, 0, 0, 100, 0, 0],
    [1_234_567, 9, 7, 1_037_036, 111_111, 86_420],
  ])('splits %s fen at a fee of %s and a royalty of %s percent to the fen', async (priceFen, feePercent, royaltyPercent, sellerFen, feeFen, royaltyFen) => {
    const x = await startServer({ config: { market: { feePercent, royaltyPercent, minPriceFen: 1, maxPriceFen: 1e9 } } });
    try {
      const seller = await createUser(x, { balance: 1 });
      const buyer = await createUser(x, { balance: 20_000 });
      const id = await createCollectible(x, { name: '月影' });
      const grant = await grantTo(x, seller.id, id, { serial: 9 });
      await x.db.updateTable('grants').set({ status: 1 }).where('id', '=', grant).execute();
      await x.db.insertInto('listings').values({ grant_id: grant, seller_id: seller.id, collectible_id: id, price_fen: priceFen, order_id: null, created_at: 0, updated_at: 0 }).execute();
      const order = (await x.call('/Market/Confirmorder', { id: grant }, buyer.token)).data;
      const paid = await x.call('/Market/Payorder', { id: order, type: 1, password: '' }, buyer.token);
      expect(paid).toMatchObject({ code: '10000', info: '支付成功', data: { type: 1, collectionid: id } });
      const bal = async (u: TestUser) => Number((await x.db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()).balance_fen);
      expect(await bal(buyer)).toBe(2_000_000 - priceFen);
      expect(await bal(seller)).toBe(100 + sellerFen);
      const row = await x.db.selectFrom('market_settlements').selectAll().where('order_id', '=', order).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ price_fen: priceFen, seller_fen: sellerFen, fee_fen: feeFen, royalty_fen: royaltyFen, seller_id: seller.id, buyer_id: buyer.id, creator: '创作者' });
      const sale = await x.db.selectFrom('ledger').selectAll().where('user_id', '=', seller.id).where('kind', '=', 'sale').execute();
      expect(sale.map((r) => Number(r.amount_fen))).toEqual([sellerFen]);
      expect(paid.data.user_grantid).toBeGreaterThan(0);
    } finally {
      await x.close();
    }
  });

  it('moves ownership in the same transaction as the money, and tells both sides', async () => {
    const [seller, buyer] = [await createUser(s, { nickname: '卖家' }), await createUser(s, { nickname: '买家', balance: 100 })];
    const id = await createCollectible(s, { name: '鹿鸣', stock: 30 });
    const grant = await listed(seller, id, 40, { serial: 17 });
    const sellerGrant = await s.db.selectFrom('grants').selectAll().where('id', '=', grant).executeTakeFirstOrThrow();
    const order = await lock(buyer, grant);
    const before = await balance(seller);
    const res = await s.call('/Market/Payorder', { id: order, type: 1, password: '' }, buyer.token);
    expect(res.code, res.info).toBe('10000');
    const mine = await s.db.selectFrom('grants').selectAll().where('id', '=', res.data.user_grantid).executeTakeFirstOrThrow();
    expect(mine).toMatchObject({ user_id: buyer.id, collectible_id: id, serial: 17, source: 'market', source_id: grant, status: 0, mint_status: 0, token_id: sellerGrant.token_id });
    expect((await s.db.selectFrom('grants').select('status').where('id', '=', grant).executeTakeFirstOrThrow()).status).toBe(2);
    expect(await listingOf(grant)).toMatchObject({ status: 2, order_id: order });
    expect(await orderOf(order)).toMatchObject({ status: 1, paytype: 1, grant_id: mine.id });
    expect(await balance(buyer)).toBe(6000);
    expect(await balance(seller)).toBe(before + 3680);
    // The on-chain transfer is queued for the buyer's new holding.
    expect(await s.db.selectFrom('jobs').select('kind').where('key', '=', `chain.transfer:${mine.id}`).executeTakeFirst()).toEqual({ kind: 'chain.transfer' });
    const msgs = await s.db.selectFrom('messages').select(['user_id', 'kind']).where('user_id', 'in', [seller.id, buyer.id]).execute();
    expect(msgs).toEqual(expect.arrayContaining([{ user_id: seller.id, kind: 'sold' }, { user_id: buyer.id, kind: 'purchase' }]));
    const paidView = await s.call('/Market/Confirmorderdetails', { id: order }, buyer.token);
    expect(paidView.data).toMatchObject({ ordertype: 1, user_grantid: mine.id, collectionid: id, paytype: '余额支付' });
    // Paying twice takes the money once.
    expect(await s.call('/Market/Payorder', { id: order, type: 1 }, buyer.token)).toMatchObject({ code: '10001', info: '订单已支付' });
    expect(await balance(buyer)).toBe(6000);
    // The unit is the buyer's on the market now.
    expect((await s.call('/Market/details', { id: grant }, buyer.token)).data).toMatchObject({ type: 2, price: '40.00' });
    await ledgerMatchesBalances(s.db);
  });

  it('takes the money once when the same order is paid twice at the same moment', async () => {
    const [seller, buyer] = [await createUser(s), await createUser(s, { balance: 100 })];
    const grant = await listed(seller, await createCollectible(s), 30);
    const order = await lock(buyer, grant);
    const before = await balance(seller);
    const answers = await Promise.all([1, 2, 3].map(() => s.call('/Market/Payorder', { id: order, type: 1 }, buyer.token)));
    expect(answers.filter((r) => r.code === '10000')).toHaveLength(1);
    expect(await balance(buyer)).toBe(7000);
    expect(await balance(seller)).toBe(before + 2760);
    expect(await s.db.selectFrom('grants').select('id').where('source_id', '=', grant).execute()).toHaveLength(1);
    await ledgerMatchesBalances(s.db);
  });

  it('completes two sales between the same two users at the same moment, each buying from the other', async () => {
    const [a, b] = [await createUser(s, { balance: 1000 }), await createUser(s, { balance: 1000 })];
    const id = await createCollectible(s);
    for (let round = 0; round < 5; round++) {
      const [fromB, fromA] = [await listed(b, id, 10), await listed(a, id, 10)];
      const [oa, ob] = [await lock(a, fromB), await lock(b, fromA)];
      const answers = await Promise.all([s.call('/Market/Payorder', { id: oa, type: 1 }, a.token), s.call('/Market/Payorder', { id: ob, type: 1 }, b.token)]);
      expect(answers.map((r) => r.info)).toEqual(['支付成功', '支付成功']);
    }
    await ledgerMatchesBalances(s.db);
  });

  it('changes nothing when the balance is short, and refuses another buyer\u2019s order', async () => {
    const [seller, buyer, other] = [await createUser(s), await createUser(s, { balance: 5 }), await createUser(s, { balance: 100 })];
    const grant = await listed(seller, await createCollectible(s), 10);
    const order = await lock(buyer, grant);
    expect(await s.call('/Market/Payorder', { id: order, type: 1 }, buyer.token)).toMatchObject({ code: '10001', info: '余额不足' });
    expect(await listingOf(grant)).toMatchObject({ status: 1, order_id: order });
    expect((await orderOf(order)).status).toBe(0);
    expect(await balance(buyer)).toBe(500);
    expect(await s.call('/Market/Payorder', { id: order, type: 1 }, other.token)).toMatchObject({ code: '10001', info: '订单不存在' });
    expect(await s.call('/Market/Confirmorderdetails', { id: order }, other.token)).toMatchObject({ code: '10001', info: '订单不存在' });
    expect(await s.call('/Market/Payorder', { id: order, type: 2 }, buyer.token)).toMatchObject({ code: '10001', info: '请选择支付方式' });
    await ledgerMatchesBalances(s.db);
  });

  it('pays through Alipay: the order string, then the sale on the notification, once', async () => {
    const [seller, buyer] = [await createUser(s), await createUser(s)];
    const grant = await listed(seller, await createCollectible(s, { name: '云纹' }), 25);
    const order = await lock(buyer, grant);
    const res = await s.call('/Market/Payorder', { id: order, type: 3, password: '' }, buyer.token);
    expect(res.code, res.info).toBe('10000');
    expect(typeof res.data).toBe('string');
    const gateway = s.ctx.services.alipay;
    if (!isSandbox(gateway)) throw new Error('the tests run on the sandbox');
    const trade = gateway.readOrderString(res.data)!;
    expect(trade).toMatchObject({ outTradeNo: (await orderOf(order)).orderno, amountFen: 2500, subject: '云纹' });
    const before = await balance(seller);
    const notification = gateway.paidNotification(trade, s.ctx.now());
    const post = () =>
      s.app.inject({ method: 'POST', url: '/pay/alipay-notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(notification).toString() });
    expect((await post()).body).toBe('success');
    expect((await post()).body).toBe('success');
    expect(await orderOf(order)).toMatchObject({ status: 1, paytype: 3 });
    expect(await listingOf(grant)).toMatchObject({ status: 2 });
    expect(await balance(seller)).toBe(before + 2300);
    expect(await balance(buyer)).toBe(0);
    const view = await s.call('/Market/Confirmorderdetails', { id: order }, buyer.token);
    expect(view.data).toMatchObject({ ordertype: 1, paytype: '支付宝支付' });
    expect(view.data.user_grantid).toBeGreaterThan(0);
    await ledgerMatchesBalances(s.db);
  });

  it('returns a late Alipay payment to the balance when the lock has gone to someone else', async () => {
    const [seller, slow, quick] = [await createUser(s), await createUser(s), await createUser(s, { balance: 100 })];
    const grant = await listed(seller, await createCollectible(s), 30);
    const order = await lock(slow, grant);
    const gateway = s.ctx.services.alipay;
    if (!isSandbox(gateway)) throw new Error('the tests run on the sandbox');
    const trade = gateway.readOrderString((await s.call('/Market/Payorder', { id: order, type: 3 }, slow.token)).data)!;
    s.clock.advance(s.ctx.config.orderPayMinutes * 60_000);
    const other = await lock(quick, grant);
    expect((await s.call('/Market/Payorder', { id: other, type: 1 }, quick.token)).code).toBe('10000');
    const res = await s.app.inject({
      method: 'POST',
      url: '/pay/alipay-notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(gateway.paidNotification(trade, s.ctx.now())).toString(),
    });
    expect(res.body).toBe('success');
    expect(await balance(slow)).toBe(3000);
    expect((await s.db.selectFrom('grants').select('id').where('user_id', '=', slow.id).execute())).toEqual([]);
    await ledgerMatchesBalances(s.db);
  });
});

describe('demo content', () => {
  it('offers a few units of the demo users in categories, not buyable before they are on chain', async () => {
    const x = await startServer();
    try {
      await seedDemo(x.ctx);
      const viewer = await createUser(x);
      const list = await x.call('/Market/show', { type: 1, search: '' }, viewer.token);
      expect(list.data.map((e: { name: string }) => e.name)).toEqual(['宋韵·汝窑天青', '赛博醒狮', '锦鲤·岁岁有余', '澄曜·山海长卷']);
      const sorts = (await x.call('/Market/sort', {}, viewer.token)).data as { id: number; sort: string }[];
      expect(sorts.map((c) => c.sort)).toEqual(['山海异兽', '国风雅韵', '吉祥如意', '潮流新声']);
      const guofeng = await x.call('/Market/show', { sort: sorts[1]!.id }, viewer.token);
      expect(guofeng.data.map((e: { name: string }) => e.name)).toEqual(['宋韵·汝窑天青']);
      const first = list.data[3].id;
      expect((await x.call('/Market/details', { id: first }, viewer.token)).data).toMatchObject({ type: 1, Album: '山海异兽' });
      expect((await x.call('/Market/Confirmorder', { id: first }, viewer.token)).info).toBe('该藏品正在上链，暂不能购买');
      const history = await x.call('/Market/Consignment', { collid: first }, viewer.token);
      expect(history.data.map((r: { name: string; type: number }) => [r.name, r.type])).toEqual([['澄曜藏家', 1], ['澄曜藏家', 0], ['澄曜藏家', 1]]);
    } finally {
      await x.close();
    }
  });
});
