import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTx } from '../src/db/tx.js';
import { ageFromIdNumber } from '../../rules/age.js';
import { requestIssue } from '../src/domain/issuance/issue.js';
import seedHome from '../src/seed/10_home.js';
import seedAccounts from '../src/seed/20_accounts.js';
import seedCollection from '../src/seed/40_collection.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, settleJobs, type TestUser } from './fixtures.js';
import { bornYearsAgo, idNumber } from './idcards.js';

let s: TestServer;
let giver: TestUser;
let friend: TestUser;
let coll: number;

beforeAll(async () => {
  s = await startServer();
  giver = await createUser(s, { tradePassword: '135790', nickname: '送礼人' });
  friend = await createUser(s, { nickname: '好友' });
  coll = await createCollectible(s, { name: '澄曜·晨光', stock: 20 });
});
afterAll(() => s.close());

const grant = (id: number) => s.db.selectFrom('grants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const give = (u: TestUser, id: number, phone: string, pass = '135790') => s.call('/Collection/Passon', { id, phone, pass }, u.token);

async function setIdNumber(u: TestUser, id: string) {
  await s.db.updateTable('realnames').set({ id_number_enc: s.ctx.services.secrets.seal(id) }).where('user_id', '=', u.id).execute();
}

describe('age from an identity number', () => {
  const now = Date.UTC(2026, 10, 20, 4, 0, 0);
  it.each([
    [idNumber(bornYearsAgo(now, 14)), 14],
    [idNumber(bornYearsAgo(now, 14, 1)), 13],
    [idNumber(bornYearsAgo(now, 40)), 40],
    ['110101900307123', 36],
    ['not a number', null],
  ])('%s is %s', (id, age) => {
    expect(ageFromIdNumber(id, now)).toBe(age);
  });
});

describe('who a gift can go to', () => {
  it('refuses a recipient that is empty, malformed, unknown, oneself, unverified, under 14 or cancelled', async () => {
    const unverified = await createUser(s, { verified: false });
    const minor = await createUser(s);
    await setIdNumber(minor, idNumber(bornYearsAgo(s.ctx.now(), 14, 1)));
    const cancelled = await createUser(s);
    await s.db.updateTable('users').set({ status: 1 }).where('id', '=', cancelled.id).execute();
    const g = await grantTo(s, giver.id, coll);
    const cases: [string, string][] = [
      ['', '请输入好友的区块链接地址或者手机号'],
      ['   ', '请输入好友的区块链接地址或者手机号'],
      ['friend', '请输入正确的手机号或区块链地址'],
      ['1380000', '请输入正确的手机号或区块链地址'],
      ['13000000000', '对方账号不存在'],
      [`0x${'ab'.repeat(20)}`, '对方账号不存在'],
      [giver.phone, '不能转赠给自己'],
      [giver.address.toUpperCase().replace('0X', '0x'), '不能转赠给自己'],
      [unverified.phone, '对方尚未完成实名认证'],
      [minor.phone, '只能转赠给年满14周岁的认证用户'],
      [cancelled.phone, '对方账号不存在'],
    ];
    for (const [phone, info] of cases) expect([phone, (await give(giver, g, phone)).info]).toEqual([phone, info]);
    expect((await grant(g)).status).toBe(0);
  });

  it('gives only an issued unit the giver holds and has not listed', async () => {
    const notMine = await grantTo(s, friend.id, coll);
    const pending = await grantTo(s, giver.id, coll, { minted: false });
    const listed = await grantTo(s, giver.id, coll);
    await s.call('/Collection/sell', { id: listed, price: '20', pass: '135790' }, giver.token);
    const unverifiedGiver = await createUser(s, { verified: false, tradePassword: '135790' });
    const theirs = await grantTo(s, unverifiedGiver.id, coll);
    expect((await give(giver, notMine, friend.phone)).info).toBe('藏品不存在');
    expect((await give(giver, pending, friend.phone)).info).toBe('藏品正在铸造中，铸造完成后才能转赠');
    expect((await give(giver, listed, friend.phone)).info).toBe('寄售中的藏品不能转赠，请先撤回');
    expect((await give(unverifiedGiver, theirs, friend.phone)).info).toBe('请先完成实名认证');
    expect((await grant(notMine)).user_id).toBe(friend.id);
  });
});

describe('the trade password', () => {
  it('shares one lock for wrong tries between listing and giving', async () => {
    const u = await createUser(s, { tradePassword: '112233' });
    const g = await grantTo(s, u.id, coll);
    for (let i = 0; i < 3; i++) await s.call('/Collection/sell', { id: g, price: '10', pass: '000000' }, u.token);
    expect((await give(u, g, friend.phone, '000000')).info).toBe('交易密码错误，还可尝试1次');
    expect((await give(u, g, friend.phone, '000000')).info).toBe('交易密码错误次数过多，请30分钟后再试');
    expect((await s.call('/Collection/sell', { id: g, price: '10', pass: '112233' }, u.token)).info).toMatch(/分钟后再试$/);
    expect((await give(u, g, friend.phone, '')).info).toBe('请输入交易密码');
    expect((await grant(g)).status).toBe(0);
  });
});

describe('a gift', () => {
  it('moves the holding by phone or by address, tells the recipient, and shows in both records', async () => {
    const byPhone = await grantTo(s, giver.id, coll, { serial: 3 });
    const r = await give(giver, byPhone, ` ${friend.phone} `);
    expect([r.code, r.info]).toEqual(['10000', '转赠成功']);
    const old = await grant(byPhone);
    expect(old.status).toBe(2);
    const next = await s.db.selectFrom('grants').selectAll().where('source_id', '=', byPhone).executeTakeFirstOrThrow();
    expect(next).toMatchObject({ user_id: friend.id, collectible_id: coll, serial: 3, source: 'gift', status: 0, mint_status: 0, token_id: old.token_id });
    expect(await s.db.selectFrom('jobs').select('kind').where('key', '=', `chain.transfer:${next.id}`).executeTakeFirst()).toEqual({ kind: 'chain.transfer' });
    const msg = await s.db.selectFrom('messages').selectAll().where('user_id', '=', friend.id).where('kind', '=', 'gift').executeTakeFirstOrThrow();
    expect(msg.body).toContain('送礼人');
    expect(msg.body).toContain('澄曜·晨光');

    const mine = (await s.call('/Collection/show', {}, giver.token)).data;
    expect(mine.wd.map((x: any) => x.id)).not.toContain(byPhone);
    const theirs = (await s.call('/Collection/show', {}, friend.token)).data;
    expect(theirs.wd.map((x: any) => x.id)).toContain(next.id);
    expect((await s.call('/Collection/details', { id: byPhone }, giver.token)).info).toBe('藏品不存在');
    expect((await give(giver, byPhone, friend.phone)).info).toBe('藏品不存在');

    const giverRecords = (await s.call('/mine/Collectionrecords', {}, giver.token)).data;
    expect(giverRecords[0]).toMatchObject({ name: '澄曜·晨光', describe: '转赠给 好友 #3/20', ms: '已转出', type: 2 });
    const friendRecords = (await s.call('/mine/Collectionrecords', {}, friend.token)).data;
    expect(friendRecords[0]).toMatchObject({ describe: '送礼人 转赠 #3/20', ms: '上链中', type: 0 });

    const byAddress = await grantTo(s, giver.id, coll);
    expect((await give(giver, byAddress, friend.address.toUpperCase().replace('0X', '0x'))).code).toBe('10000');
    expect(await s.db.selectFrom('grants').select('user_id').where('source_id', '=', byAddress).executeTakeFirst()).toEqual({ user_id: friend.id });
  });

  it('moves a unit once when two gifts of it race', async () => {
    const other = await createUser(s);
    const g = await grantTo(s, giver.id, coll);
    const replies = await Promise.all([give(giver, g, friend.phone), give(giver, g, other.phone)]);
    expect(replies.filter((r) => r.code === '10000')).toHaveLength(1);
    expect(await s.db.selectFrom('grants').select('id').where('source_id', '=', g).execute()).toHaveLength(1);
  });

  it('moves the token on chain to the recipient, and the records follow', async () => {
    const a = await createUser(s, { tradePassword: '135790', nickname: '甲' });
    const b = await createUser(s, { nickname: '乙' });
    const g = await grantTo(s, a.id, coll, { minted: false });
    await inTx(s.db, (trx) => requestIssue(trx, g, s.ctx.now()));
    await settleJobs(s);
    const minted = await grant(g);
    expect(minted.mint_status).toBe(1);
    expect((await s.ctx.services.chain.ownerOf(minted.token_id!))?.toLowerCase()).toBe(a.address);

    expect((await give(a, g, b.phone)).code).toBe('10000');
    await settleJobs(s);
    const received = await s.db.selectFrom('grants').selectAll().where('source_id', '=', g).executeTakeFirstOrThrow();
    expect(received).toMatchObject({ user_id: b.id, mint_status: 1, token_id: minted.token_id });
    expect(received.tx_hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect((await s.ctx.services.chain.ownerOf(minted.token_id!))?.toLowerCase()).toBe(b.address);
    expect((await s.call('/Collection/details', { id: received.id }, b.token)).data).toMatchObject({ collector: '乙', hash: received.tx_hash });
    expect((await s.call('/mine/Collectionrecords', {}, b.token)).data[0]).toMatchObject({ describe: expect.stringMatching(/^甲 转赠/), ms: '已接收', type: 1 });
    // another user cannot list what is not theirs
    const pw = await createUser(s, { tradePassword: '999999' });
    expect((await s.call('/Collection/sell', { id: received.id, price: '5', pass: '999999' }, pw.token)).info).toBe('藏品不存在');
  });
});

describe('the demo collections', () => {
  it('give the demo users held units that the mint jobs issue on chain', async () => {
    const demo = await startServer();
    try {
      for (const seed of [seedHome, seedAccounts, seedCollection]) await seed(demo.ctx);
      const users = await demo.db.selectFrom('users').select(['id', 'phone', 'address']).where('phone', 'in', ['13800000001', '13800000002']).execute();
      expect(users).toHaveLength(2);
      const held = () =>
        demo.db.selectFrom('grants').selectAll().where('source', '=', 'seed').where('user_id', 'in', users.map((u) => u.id)).orderBy('id').execute();
      const before = await held();
      expect(users.map((u) => before.filter((g) => g.user_id === u.id).length).sort()).toEqual([2, 3]);
      expect(before.every((g) => g.mint_status === 0)).toBe(true);
      await settleJobs(demo);
      for (const g of await held()) {
        expect(g.mint_status).toBe(1);
        const owner = users.find((u) => u.id === g.user_id)!;
        expect((await demo.ctx.services.chain.ownerOf(g.token_id!))?.toLowerCase()).toBe(owner.address);
      }
    } finally {
      await demo.close();
    }
  });
});
