import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, type TestUser } from './fixtures.js';

let s: TestServer;
let seller: TestUser;
let other: TestUser;
let coll: number;

beforeAll(async () => {
  s = await startServer();
  seller = await createUser(s, { tradePassword: '135790', nickname: '卖家' });
  other = await createUser(s, { tradePassword: '246801' });
  coll = await createCollectible(s, { name: '星河', price: 9.9, stock: 50 });
});
afterAll(() => s.close());

const listing = (grantId: number) => s.db.selectFrom('listings').selectAll().where('grant_id', '=', grantId).orderBy('id', 'desc').executeTakeFirst();
const grant = (id: number) => s.db.selectFrom('grants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the collection and an owned item', () => {
  it('splits held from listed, marks a listing under payment, and shows only the owner their own item', async () => {
    const u = await createUser(s, { tradePassword: '135790', nickname: '藏家' });
    const held = await grantTo(s, u.id, coll, { serial: 7 });
    const pending = await grantTo(s, u.id, coll, { minted: false });
    const listed = await grantTo(s, u.id, coll);
    const paying = await grantTo(s, u.id, coll);
    const gone = await grantTo(s, u.id, coll);
    await s.db.updateTable('grants').set({ status: 2 }).where('id', '=', gone).execute();
    for (const id of [listed, paying]) {
      expect((await s.call('/Collection/sell', { id, price: '12.5', pass: '135790' }, u.token)).info).toBe('上架成功');
    }
    await s.db.updateTable('listings').set({ status: 1 }).where('grant_id', '=', paying).execute();

    const { code, data } = await s.call('/Collection/show', {}, u.token);
    expect(code).toBe('10000');
    expect(data.wd.map((x: any) => x.id).sort()).toEqual([held, pending].sort());
    expect(data.wd.find((x: any) => x.id === held)).toEqual({ id: held, img: '/static/logo.png', name: '星河', no: '#7/50' });
    expect(data.sj.map((x: any) => [x.id, x.price, x.type]).sort()).toEqual(
      [
        [listed, '12.50', 1],
        [paying, '12.50', 2],
      ].sort(),
    );

    const d = await s.call('/Collection/details', { id: held }, u.token);
    expect(d.data).toMatchObject({ id: held, name: '星河', no: '#7/50', collector: '藏家', creator: '创作者', buyprice: '0.00' });
    expect(d.data.hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(d.data.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const [id, token] of [
      [held, other.token],
      [gone, u.token],
    ] as const) {
      expect((await s.call('/Collection/details', { id }, token)).info).toBe('藏品不存在');
    }
    expect((await s.call('/Collection/show', {}, '')).code).toBe('401');
  });

  it('answers the fee percentages from the settings', async () => {
    const r = await s.call('/Collection/canshu', {}, seller.token);
    expect(r.data).toEqual({ fwfsxf: 5, fwfbs: 3 });
  });
});

describe('listing for sale', () => {
  it.each([
    ['empty', '', '请输入出售价格'],
    ['not a number', 'abc', '出售价格格式不正确，最多两位小数'],
    ['three decimals', '12.345', '出售价格格式不正确，最多两位小数'],
    ['negative', '-5', '出售价格格式不正确，最多两位小数'],
    ['zero', '0', '出售价格格式不正确，最多两位小数'],
    ['an exponent', '1e3', '出售价格格式不正确，最多两位小数'],
    ['below the minimum', '0.99', '出售价格须在1.00元至100000.00元之间'],
    ['above the maximum', '100000.01', '出售价格须在1.00元至100000.00元之间'],
  ])('refuses a price that is %s and leaves the item held', async (_what, price, info) => {
    const g = await grantTo(s, seller.id, coll);
    const r = await s.call('/Collection/sell', { id: g, price, pass: '135790' }, seller.token);
    expect([r.code, r.info]).toEqual(['10001', info]);
    expect((await grant(g)).status).toBe(0);
    expect(await listing(g)).toBeUndefined();
  });

  it.each([
    ['1', 100],
    ['100000', 10_000_000],
    ['8.8', 880],
    [' 19.90 ', 1990],
  ])('lists at %j yuan as %i fen', async (price, fen) => {
    const g = await grantTo(s, seller.id, coll);
    expect((await s.call('/Collection/sell', { id: g, price, pass: '135790' }, seller.token)).code).toBe('10000');
    expect(await listing(g)).toMatchObject({ seller_id: seller.id, collectible_id: coll, price_fen: fen, status: 0 });
    expect((await grant(g)).status).toBe(1);
  });

  it('lists only a held, issued unit of the seller’s own, once', async () => {
    const notMine = await grantTo(s, other.id, coll);
    const notIssued = await grantTo(s, seller.id, coll, { minted: false });
    const gone = await grantTo(s, seller.id, coll);
    await s.db.updateTable('grants').set({ status: 2 }).where('id', '=', gone).execute();
    const consumed = await grantTo(s, seller.id, coll);
    await s.db.updateTable('grants').set({ status: 3 }).where('id', '=', consumed).execute();
    const twice = await grantTo(s, seller.id, coll);
    expect((await s.call('/Collection/sell', { id: twice, price: '10', pass: '135790' }, seller.token)).code).toBe('10000');
    const cases: [number, string][] = [
      [notMine, '藏品不存在'],
      [notIssued, '藏品正在铸造中，铸造完成后才能出售'],
      [gone, '藏品不存在'],
      [consumed, '藏品不存在'],
      [twice, '该藏品已在寄售中'],
      [999999, '藏品不存在'],
    ];
    for (const [id, info] of cases) {
      expect((await s.call('/Collection/sell', { id, price: '10', pass: '135790' }, seller.token)).info).toBe(info);
    }
    expect(await s.db.selectFrom('listings').select('id').where('grant_id', 'in', [notMine, notIssued, gone, consumed]).execute()).toEqual([]);
    expect(await s.db.selectFrom('listings').select('id').where('grant_id', '=', twice).execute()).toHaveLength(1);
  });

  it('lists a unit once when two requests race', async () => {
    const g = await grantTo(s, seller.id, coll);
    const replies = await Promise.all([1, 2, 3].map(() => s.call('/Collection/sell', { id: g, price: '10', pass: '135790' }, seller.token)));
    expect(replies.filter((r) => r.code === '10000')).toHaveLength(1);
    expect(await s.db.selectFrom('listings').select('id').where('grant_id', '=', g).execute()).toHaveLength(1);
  });

  it('needs a verified seller and the right trade password, set beforehand', async () => {
    const unverified = await createUser(s, { tradePassword: '135790', verified: false });
    const noPassword = await createUser(s);
    const cases: [TestUser, string, string][] = [
      [unverified, '135790', '请先完成实名认证'],
      [noPassword, '', '请先设置交易密码'],
      [noPassword, '123456', '请先设置交易密码'],
      [seller, '', '请输入交易密码'],
      [seller, '000000', '交易密码错误，还可尝试4次'],
    ];
    for (const [u, pass, info] of cases) {
      const g = await grantTo(s, u.id, coll);
      expect((await s.call('/Collection/sell', { id: g, price: '10', pass }, u.token)).info).toBe(info);
      expect((await grant(g)).status).toBe(0);
    }
    // the empty password did not count as a wrong try; a right one clears the count
    const g = await grantTo(s, seller.id, coll);
    expect((await s.call('/Collection/sell', { id: g, price: '10', pass: '135790' }, seller.token)).code).toBe('10000');
  });
});

describe('withdrawing a listing', () => {
  it('takes the seller’s own listing off the market unless a buyer is paying', async () => {
    const g = await grantTo(s, seller.id, coll);
    const id = { id: g };
    expect((await s.call('/Collection/withdraw', id, seller.token)).info).toBe('该藏品不在寄售中');
    await s.call('/Collection/sell', { id: g, price: '10', pass: '135790' }, seller.token);
    expect((await s.call('/Collection/withdraw', id, other.token)).info).toBe('该藏品不在寄售中');
    await s.db.updateTable('listings').set({ status: 1 }).where('grant_id', '=', g).execute();
    expect((await s.call('/Collection/withdraw', id, seller.token)).info).toBe('买家正在支付，暂时不能撤回');
    expect((await grant(g)).status).toBe(1);
    await s.db.updateTable('listings').set({ status: 0 }).where('grant_id', '=', g).execute();

    const r = await s.call('/Collection/withdraw', id, seller.token);
    expect([r.code, r.info]).toEqual(['10000', '撤回成功']);
    expect((await listing(g))!.status).toBe(3);
    expect((await grant(g)).status).toBe(0);
    expect((await s.call('/Collection/withdraw', id, seller.token)).info).toBe('该藏品不在寄售中');
    // listed again after a withdrawal: a new listing
    expect((await s.call('/Collection/sell', { id: g, price: '11', pass: '135790' }, seller.token)).code).toBe('10000');
    expect((await listing(g))!.price_fen).toBe(1100);
  });
});
