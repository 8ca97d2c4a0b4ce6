import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser } from './fixtures.js';
import { canBuyNow, findCollectible } from '../src/domain/home/catalogue.js';
import { revokeSession } from '../src/domain/user/sessions.js';
import seedHome from '../src/seed/10_home.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

const card = async (id: number, token = '') => {
  const res = await s.call(token ? '/Home/show' : '/Home/shows', {}, token);
  expect(res.code).toBe('10000');
  return res.data.szcp.find((c: any) => c.id === id);
};

async function priority(id: number, minutes: number, flag = 1) {
  await s.db.updateTable('collectibles').set({ whitelist: flag, bmdtq: minutes }).where('id', '=', id).execute();
}

describe('the sale state on the home list', () => {
  it('follows the schedule and the stock at the moment of the call', async () => {
    const id = await createCollectible(s, { opensIn: 90, stock: 2, price: 19.9 });
    expect(await card(id)).toMatchObject({ type: 1, time: '', second: 90, limits: 2, price: '19.90', whitelist: 0 });
    s.clock.advance(89_500);
    // Rounded up, so a countdown reaching zero never lands before the opening.
    expect(await card(id)).toMatchObject({ type: 1, second: 1 });
    s.clock.advance(500);
    expect(await card(id)).toMatchObject({ type: 0, time: '抢购中', second: 0 });
    await s.db.updateTable('collectibles').set({ sold: 2 }).where('id', '=', id).execute();
    expect(await card(id)).toMatchObject({ type: 2, time: '已售完', second: 0 });
  });

  it('opens bmdtq minutes early for a whitelisted user only', async () => {
    const id = await createCollectible(s, { opensIn: 30 * 60 });
    await priority(id, 10);
    const listed = await createUser(s);
    const other = await createUser(s);
    await s.db.insertInto('whitelist').values({ collectible_id: id, user_id: listed.id }).execute();

    expect(await card(id, listed.token)).toMatchObject({ type: 1, second: 20 * 60, whitelist: 1, bmdtq: 10 });
    expect(await card(id, other.token)).toMatchObject({ type: 1, second: 30 * 60, whitelist: 1 });
    expect(await card(id)).toMatchObject({ type: 1, second: 30 * 60 });

    s.clock.advance(20 * 60_000);
    expect(await card(id, listed.token)).toMatchObject({ type: 0, time: '优先购买中', second: 0 });
    expect(await card(id, other.token)).toMatchObject({ type: 1, second: 10 * 60 });
    const c = (await findCollectible(s.db, id))!;
    expect(await canBuyNow(s.db, c, listed.id, s.clock.now)).toBe(true);
    expect(await canBuyNow(s.db, c, other.id, s.clock.now)).toBe(false);
    expect(await canBuyNow(s.db, c, null, s.clock.now)).toBe(false);

    s.clock.advance(10 * 60_000);
    expect(await card(id, listed.token)).toMatchObject({ type: 0, time: '抢购中' });
    expect(await canBuyNow(s.db, c, other.id, s.clock.now)).toBe(true);
  });

  it.each([
    ['the priority flag is off', 0, 10],
    ['no priority minutes are set', 1, 0],
  ])('gives no window when %s, even to a listed user', async (_what, flag, minutes) => {
    const id = await createCollectible(s, { opensIn: 600 });
    await priority(id, minutes, flag);
    const u = await createUser(s);
    await s.db.insertInto('whitelist').values({ collectible_id: id, user_id: u.id }).execute();
    expect(await card(id, u.token)).toMatchObject({ type: 1, second: 600, whitelist: 0 });
  });

  it('is not buyable when sold out, hidden or a fragment, whatever the schedule', async () => {
    const soldOut = await createCollectible(s, { stock: 3, sold: 3 });
    const fragment = await createCollectible(s, { colltype: 2 });
    const hidden = await createCollectible(s);
    await s.db.updateTable('collectibles').set({ hidden: 1 }).where('id', '=', hidden).execute();
    for (const id of [soldOut, fragment, hidden]) {
      expect(await canBuyNow(s.db, (await findCollectible(s.db, id))!, null, s.clock.now)).toBe(false);
    }
    expect(await canBuyNow(s.db, (await findCollectible(s.db, await createCollectible(s)))!, null, s.clock.now)).toBe(true);
  });
});

describe('/Home/show and /Home/shows', () => {
  it('answer a signed-in user and a visitor; show refuses a token it does not accept', async () => {
    const u = await createUser(s);
    expect((await s.call('/Home/show', {}, u.token)).code).toBe('10000');
    // a visitor's countdown reloads through /Home/show: no token at all gets the visitor's list
    const visitor = await s.call('/Home/show');
    expect(visitor.code).toBe('10000');
    expect(visitor.data).toEqual((await s.call('/Home/shows')).data);
    expect((await s.call('/Home/show', {}, 'not-a-token')).code).toBe('401');
    expect((await s.call('/Home/shows')).code).toBe('10000');
    await revokeSession(s.ctx, u.token);
    expect((await s.call('/Home/show', {}, u.token)).code).toBe('401');
  });

  it('list banners, the calendar and only offered collectibles, by sort then opening time', async () => {
    const later = await createCollectible(s, { name: '晚开', opensIn: 600 });
    const sooner = await createCollectible(s, { name: '早开', opensIn: 60 });
    const first = await createCollectible(s, { name: '置顶', opensIn: 900 });
    const box = await createCollectible(s, { name: '盲盒', colltype: 1, opensIn: 3000 });
    await createCollectible(s, { name: '碎片', colltype: 2 });
    const hidden = await createCollectible(s, { name: '隐藏' });
    await s.db.updateTable('collectibles').set({ sort: -1 }).where('id', '=', first).execute();
    await s.db.updateTable('collectibles').set({ hidden: 1 }).where('id', '=', hidden).execute();
    await s.db.insertInto('banners').values({ img: '/static/demo/banner1.png', body: '<p>一</p>', sort: 2, created_at: 0 }).execute();
    const b = await s.db.insertInto('banners').values({ img: '/static/demo/banner2.png', body: '<p>二</p>', sort: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    await s.db
      .insertInto('calendar')
      .values({ collectible_id: null, date: '12月24日', date1: '周三 20:00', img: '/static/demo/a.png', name: '雪夜', limits: 500, price_fen: 3900 })
      .execute();

    const { data } = await s.call('/Home/shows');
    expect(data.szcp.map((c: any) => c.id)).toEqual([first, sooner, later, box]);
    expect(Object.keys(data.szcp[0]).sort()).toEqual(
      ['bmdtq', 'cimg', 'id', 'img', 'limits', 'name', 'price', 'publisher', 'second', 'time', 'type', 'whitelist'].sort(),
    );
    expect(data.banners[0]).toEqual({ id: b.id, img: '/static/demo/banner2.png' });
    expect(data.fsrl).toEqual([{ date: '12月24日', date1: '周三 20:00', img: '/static/demo/a.png', name: '雪夜', limits: 500, price: '39.00' }]);
  });
});

describe('banner and agreement content', () => {
  it('answers the HTML of a known id and refuses an unknown or malformed one', async () => {
    const b = await s.db.insertInto('banners').values({ img: '/static/x.png', body: '<p>活动</p>', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    await s.db.insertInto('agreements').values({ id: 1, title: '用户服务协议', body: '<p>协议正文</p>' }).execute();
    expect(await s.call('/Home/bannerdetails', { id: b.id })).toMatchObject({ code: '10000', data: '<p>活动</p>' });
    expect(await s.call('/Home/agreementss', { id: 1 })).toMatchObject({ code: '10000', data: '<p>协议正文</p>' });
    for (const [p, id] of [['/Home/bannerdetails', b.id + 1], ['/Home/agreementss', 9]] as const) {
      const res = await s.call(p, { id });
      expect(res.code).toBe('10001');
      expect(res.info).toMatch(/不存在/);
    }
    expect((await s.call('/Home/agreementss', { id: 'x' })).code).toBe('10002');
    expect((await s.call('/Home/bannerdetails')).code).toBe('10002');
  });
});

describe('the demo content', () => {
  it('covers every state of the home screen, the three agreements, and uses only local pictures that exist', async () => {
    await seedHome(s.ctx);
    const { data } = await s.call('/Home/shows');
    const types = new Set(data.szcp.map((c: any) => c.type));
    expect([...types].sort()).toEqual([0, 1, 2]);
    expect(data.szcp.some((c: any) => c.whitelist === 1 && c.bmdtq > 0)).toBe(true);
    // One drop opens within minutes, so a countdown can be watched reaching zero.
    expect(data.szcp.some((c: any) => c.type === 1 && c.second <= 10 * 60)).toBe(true);
    expect(data.banners.length).toBeGreaterThanOrEqual(3);
    expect(data.fsrl.length).toBeGreaterThan(0);
    for (const id of [1, 2, 3]) expect((await s.call('/Home/agreementss', { id })).data).toMatch(/<p>/);

    const html = [
      ...(await s.db.selectFrom('banners').select('body').execute()).map((r) => r.body),
      ...(await s.db.selectFrom('collectibles').select('details').execute()).map((r) => r.details),
    ].join('');
    const pictures = [
      ...data.banners.map((b: any) => b.img),
      ...data.fsrl.map((e: any) => e.img),
      ...data.szcp.flatMap((c: any) => [c.img, c.cimg]),
      ...[...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]),
    ];
    for (const p of pictures) {
      expect(p).toMatch(/^\/static\//);
      expect(fs.existsSync(path.join(import.meta.dirname, '../../app', p)), p).toBe(true);
    }
  });
});
