import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickWeighted } from '../../creatwallet/draws.js';
import { recipesFromFragments } from '../src/db/migrations/975_synthesis_recipes.js';
import { joinRecipe } from '../src/domain/console/boxEdit.js';
import { settleBox } from '../src/domain/mine/drawBatches.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, openAndDraw, type TestUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

let seq = 0;
const no = () => `1120${String(++seq).padStart(6, '0')}`;

async function hide(id: number, seriesId: number | null = null) {
  await s.db.updateTable('collectibles').set({ hidden: 1, series_id: seriesId }).where('id', '=', id).execute();
}

/** A box on sale whose pool holds one fragment per entry. */
async function makeBox(entries: { weight: number; stock: number; units?: number }[], name = '测试盲盒') {
  const box = await createCollectible(s, { name, colltype: 1, price: 19.9 });
  const prizes: number[] = [];
  for (const [i, e] of entries.entries()) {
    const prize = await createCollectible(s, { name: `奖品${i + 1}`, colltype: 2, stock: e.units ?? 100_000 });
    await hide(prize);
    await s.db
      .insertInto('box_pool')
      .values({ box_collectible_id: box, prize_collectible_id: prize, weight: e.weight, stock: e.stock, created_at: s.clock.now })
      .execute();
    prizes.push(prize);
  }
  return { box, prizes };
}

async function makeSeries(fragments: number, prizeUnits = 100) {
  const prize = await createCollectible(s, { name: '合成大奖', stock: prizeUnits });
  await hide(prize);
  const { id } = await s.db
    .insertInto('box_series')
    .values({ name: '测试系列', describe: '集齐全部碎片即可合成', prize_collectible_id: prize, created_at: s.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const parts: number[] = [];
  for (let i = 1; i <= fragments; i++) {
    const f = await createCollectible(s, { name: `碎片${i}`, colltype: 2 });
    await hide(f, id);
    await joinRecipe(s.db, id, f);
    parts.push(f);
  }
  return { id, prize, parts };
}

const grant = (id: number) => s.db.selectFrom('grants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const grantsOf = (u: TestUser) => s.db.selectFrom('grants').selectAll().where('user_id', '=', u.id).orderBy('id').execute();
const jobKeys = async () => (await s.db.selectFrom('jobs').select('key').execute()).map((j) => j.key);
const ask = (u: TestUser, id: number, n = no()) => s.call('/mine/openbox', { id, no: n }, u.token);
const open = (u: TestUser, id: number, n = no()) => openAndDraw(s, u.token, id, n);

describe('the weighted draw', () => {
  it('gives each entry exactly its share of the range', () => {
    const entries = [
      { id: 'a', weight: 2 },
      { id: 'b', weight: 3 },
      { id: 'c', weight: 1 },
    ];
    const picked = [0, 1, 2, 3, 4, 5].map((r) => pickWeighted(entries, () => r).id);
    expect(picked).toEqual(['a', 'a', 'b', 'b', 'b', 'c']);
    expect(() => pickWeighted([], () => 0)).toThrow();
  });
});

describe('opening a box', () => {
  it('uses up the box, grants a numbered prize, queues its issuance and the box token’s return, and lists both', async () => {
    const u = await createUser(s);
    const { box, prizes } = await makeBox([{ weight: 1, stock: 5 }], '星河盲盒');
    const boxGrant = await grantTo(s, u.id, box);
    const closed = await grantTo(s, u.id, box);

    const before = await s.call('/mine/myblindboxs', {}, u.token);
    expect(before.data).toEqual([
      { id: closed, type: 0, img: '/static/logo.png', name: '星河盲盒', price: '19.90' },
      { id: boxGrant, type: 0, img: '/static/logo.png', name: '星河盲盒', price: '19.90' },
    ]);

    const asked = await ask(u, boxGrant);
    // nothing is decided when the box is used up: the request waits for its batch and the block after it
    expect(asked).toMatchObject({ code: '10000', info: '已提交开启请求，等待链上开奖', data: { state: 0, user_grantid: 0, name: '' } });
    expect((await grant(boxGrant)).status).toBe(3);
    expect(await s.db.selectFrom('box_openings').select('id').where('box_grant_id', '=', boxGrant).execute()).toEqual([]);
    // while the draw is pending the box stays listed, opened, under its closed picture
    expect((await s.call('/mine/myblindboxs', {}, u.token)).data.map((b: any) => [b.id, b.type, b.img])).toEqual([
      [closed, 0, '/static/logo.png'],
      [boxGrant, 1, '/static/mymbox.png'],
    ]);
    const res = await open(u, boxGrant, (await s.db.selectFrom('box_draw_requests').select('no').where('id', '=', asked.data.request).executeTakeFirstOrThrow()).no);
    expect(res).toMatchObject({ code: '10000', info: '开启成功' });
    expect(res.data).toMatchObject({ request: asked.data.request, state: 1, name: '奖品1', img: '/static/logo.png', collectionid: prizes[0] });
    const prize = await grant(res.data.user_grantid);
    expect(prize).toMatchObject({ user_id: u.id, collectible_id: prizes[0], source: 'box', source_id: boxGrant, status: 0, mint_status: 0, serial: 1 });
    expect((await grant(boxGrant)).status).toBe(3);
    expect(await jobKeys()).toEqual(expect.arrayContaining([`chain.mint:${prize.id}`, `chain.consume:${boxGrant}`]));
    const pool = await s.db.selectFrom('box_pool').select('drawn').where('box_collectible_id', '=', box).executeTakeFirstOrThrow();
    expect(pool.drawn).toBe(1);

    const after = await s.call('/mine/myblindboxs', {}, u.token);
    expect(after.data.map((b: any) => [b.id, b.type])).toEqual([
      [closed, 0],
      [boxGrant, 1],
    ]);
    // A second prize from the same collectible gets the next number.
    const second = await open(u, closed);
    expect((await grant(second.data.user_grantid)).serial).toBe(2);
  });

  it('answers the same request number with the same prize and refuses any other: no second draw', async () => {
    const u = await createUser(s);
    const { box } = await makeBox([{ weight: 1, stock: 10 }, { weight: 1, stock: 10 }]);
    const g = await grantTo(s, u.id, box);
    const n = no();
    const first = await open(u, g, n);
    expect(first.data.state).toBe(1);
    expect(await ask(u, g, n)).toEqual(first);
    expect(await ask(u, g)).toMatchObject({ code: '10001', info: '该盲盒已开启' });
    const drawn = await s.db.selectFrom('box_pool').select((eb) => eb.fn.sum<number>('drawn').as('n')).where('box_collectible_id', '=', box).executeTakeFirstOrThrow();
    expect(Number(drawn.n)).toBe(1);
    expect((await grantsOf(u)).filter((x) => x.source === 'box')).toHaveLength(1);
  });

  it('opens a box once under concurrent requests, with different or the same request number', async () => {
    for (const sameNo of [false, true]) {
      const u = await createUser(s);
      const { box } = await makeBox([{ weight: 1, stock: 10 }]);
      const g = await grantTo(s, u.id, box);
      const n = no();
      const replies = await Promise.all(Array.from({ length: 6 }, () => ask(u, g, sameNo ? n : no())));
      const won = replies.filter((r) => r.code === '10000');
      await settleBox(s.ctx, box);
      if (sameNo) {
        expect(won).toHaveLength(6);
        expect(new Set(won.map((r) => r.data.request)).size).toBe(1);
      } else {
        expect(won).toHaveLength(1);
        expect(replies.filter((r) => r.info === '该盲盒已开启')).toHaveLength(5);
      }
      expect((await grantsOf(u)).filter((x) => x.source === 'box')).toHaveLength(1);
      expect(await s.db.selectFrom('box_openings').select('id').where('box_grant_id', '=', g).execute()).toHaveLength(1);
      expect(await s.db.selectFrom('box_draw_requests').select('id').where('box_grant_id', '=', g).execute()).toHaveLength(1);
    }
  });

  it.each([
    ['another user’s box', 'other', '盲盒不存在'],
    ['a box listed for sale', 'listed', '该盲盒正在寄售中，请先撤回后再开启'],
    ['a box not yet issued on chain', 'unminted', '盲盒正在铸造中，请稍后再开启'],
    ['a holding that is no box', 'notbox', '盲盒不存在'],
    ['an unknown holding', 'unknown', '盲盒不存在'],
  ])('refuses %s and changes nothing', async (_what, kind, info) => {
    const u = await createUser(s);
    const owner = kind === 'other' ? await createUser(s) : u;
    const { box } = await makeBox([{ weight: 1, stock: 10 }]);
    const target = kind === 'notbox' ? await createCollectible(s) : box;
    let g = await grantTo(s, owner.id, target, { minted: kind !== 'unminted' });
    if (kind === 'listed') await s.db.updateTable('grants').set({ status: 1 }).where('id', '=', g).execute();
    if (kind === 'unknown') g = 999_999;
    expect(await ask(u, g)).toMatchObject({ code: '10001', info });
    if (kind !== 'unknown') expect((await grant(g)).status).toBe(kind === 'listed' ? 1 : 0);
    expect(await s.db.selectFrom('box_openings').select('id').where('box_grant_id', '=', g).execute()).toEqual([]);
  });

  // 600 openings over HTTP: the time allowed is for a busy machine
  it('honours the weights over many draws', async () => {
    const u = await createUser(s);
    const weights = [6, 3, 1];
    const n = 600;
    const { box, prizes } = await makeBox(weights.map((weight) => ({ weight, stock: n })));
    const boxes: number[] = [];
    for (let i = 0; i < n; i++) boxes.push(await grantTo(s, u.id, box));
    for (const g of boxes) expect((await ask(u, g)).code).toBe('10000');
    await settleBox(s.ctx, box);
    const counts = new Map<number, number>();
    for (const o of await s.db.selectFrom('box_openings as o').innerJoin('grants as g', 'g.id', 'o.prize_grant_id').select('g.collectible_id').where('o.user_id', '=', u.id).execute()) {
      counts.set(o.collectible_id, (counts.get(o.collectible_id) ?? 0) + 1);
    }
    const total = weights.reduce((a, b) => a + b, 0);
    prizes.forEach((p, i) => {
      const share = weights[i]! / total;
      const sigma = Math.sqrt(n * share * (1 - share));
      // 5 standard deviations: a fair draw falls outside about once in 1.7 million runs.
      expect(Math.abs((counts.get(p) ?? 0) - n * share), `prize ${i + 1}: ${counts.get(p)}`).toBeLessThan(5 * sigma);
    });
  }, 120_000);

  it('never draws an entry out of stock, or one whose collectible has no unit left, and keeps the box when all are gone', async () => {
    const u = await createUser(s);
    const { box, prizes } = await makeBox([
      { weight: 1000, stock: 2 },
      { weight: 1000, stock: 50, units: 1 },
      { weight: 1, stock: 4 },
    ]);
    const boxes: number[] = [];
    for (let i = 0; i < 8; i++) boxes.push(await grantTo(s, u.id, box));
    const got: number[] = [];
    for (const g of boxes.slice(0, 7)) got.push((await open(u, g)).data.collectionid);
    const times = (p: number) => got.filter((x) => x === p).length;
    expect([times(prizes[0]!), times(prizes[1]!), times(prizes[2]!)]).toEqual([2, 1, 4]);

    const last = boxes[7]!;
    expect(await ask(u, last)).toMatchObject({ code: '10001', info: '该盲盒的奖品已全部开出，请联系客服' });
    expect((await grant(last)).status).toBe(0);
    expect((await grantsOf(u)).filter((x) => x.source === 'box')).toHaveLength(7);
    // the refusal is on record, and the box stays the user's
    expect(await s.db.selectFrom('box_draw_requests').select(['state', 'reason']).where('box_grant_id', '=', last).execute()).toEqual([{ state: 2, reason: '该盲盒的奖品已全部开出' }]);
  });

  it('needs a session and a request number', async () => {
    const u = await createUser(s);
    expect((await s.call('/mine/openbox', { id: 1, no: '1' })).code).toBe('401');
    expect(await s.call('/mine/openbox', { id: 1 }, u.token)).toMatchObject({ code: '10002', info: '请填写请求编号' });
    expect(await s.call('/mine/openbox', { id: 1, no: '12ab' }, u.token)).toMatchObject({ code: '10002', info: '请求编号格式不正确' });
  });
});

describe('series and synthesis', () => {
  it('lists each series with its fragments as the user holds them, and the recipe', async () => {
    const u = await createUser(s);
    const { id, parts } = await makeSeries(3);
    await grantTo(s, u.id, parts[1]!);
    await grantTo(s, u.id, parts[1]!);
    const list = await s.call('/mine/blindboxs', {}, u.token);
    const mine = list.data.find((x: any) => x.id === id);
    expect(mine).toEqual({
      id,
      name: '测试系列',
      count: '1/3',
      fragment: [
        { name: ['碎片1', '尚未获得'], type: 0, img: '/static/logo.png' },
        { name: ['碎片2', '已拥有 2 枚'], type: 1, img: '/static/logo.png' },
        { name: ['碎片3', '尚未获得'], type: 0, img: '/static/logo.png' },
      ],
    });
    const r = await s.call('/mine/synthesis', { id }, u.token);
    expect(r.data).toEqual({
      describe: '集齐全部碎片即可合成',
      img: '/static/logo.png',
      name: '合成大奖',
      fragment: [1, 2, 3].map((i) => ({ img: '/static/logo.png', name: `碎片${i}` })),
    });
    expect(await s.call('/mine/synthesis', { id: 999_999 }, u.token)).toMatchObject({ code: '10001', info: '合成系列不存在' });
  });

  it.each([
    ['one fragment missing', 'missing'],
    ['one fragment not yet issued', 'unminted'],
    ['one fragment listed for sale', 'listed'],
    ['the fragments held by another user', 'other'],
  ])('refuses with %s and uses up nothing', async (_what, kind) => {
    const u = await createUser(s);
    const other = await createUser(s);
    const { id, parts } = await makeSeries(3);
    const holder = kind === 'other' ? other : u;
    const held: number[] = [];
    for (const [i, p] of parts.entries()) {
      if (kind === 'missing' && i === 2) continue;
      held.push(await grantTo(s, holder.id, p, { minted: !(kind === 'unminted' && i === 2) }));
    }
    if (kind === 'listed') await s.db.updateTable('grants').set({ status: 1 }).where('id', '=', held[2]!).execute();
    const res = await s.call('/mine/synthesisprize', { id, no: no() }, u.token);
    expect(res).toMatchObject({ code: '10001', info: '藏品碎片不足，集齐全部碎片后才能合成' });
    for (const g of held) expect((await grant(g)).status).toBe(kind === 'listed' && g === held[2] ? 1 : 0);
    expect(await s.db.selectFrom('syntheses').select('id').where('series_id', '=', id).execute()).toEqual([]);
  });

  it('uses up one of each fragment, grants the prize, and answers a repeated request number the same', async () => {
    const u = await createUser(s);
    const { id, prize, parts } = await makeSeries(3);
    const set = [];
    for (const p of parts) set.push(await grantTo(s, u.id, p));
    const spare = await grantTo(s, u.id, parts[0]!);
    const n = no();
    const res = await s.call('/mine/synthesisprize', { id, no: n }, u.token);
    expect(res).toMatchObject({ code: '10000', info: '合成成功', data: { collectionid: prize } });
    const made = await grant(res.data.user_grantid);
    expect(made).toMatchObject({ user_id: u.id, collectible_id: prize, source: 'synth', status: 0, mint_status: 0 });
    for (const g of set) expect((await grant(g)).status).toBe(3);
    expect((await grant(spare)).status).toBe(0);
    expect(await jobKeys()).toEqual(expect.arrayContaining([`chain.mint:${made.id}`, ...set.map((g) => `chain.consume:${g}`)]));

    expect(await s.call('/mine/synthesisprize', { id, no: n }, u.token)).toEqual(res);
    expect((await grant(spare)).status).toBe(0);
    // A new request without a full set is refused.
    expect((await s.call('/mine/synthesisprize', { id, no: no() }, u.token)).info).toBe('藏品碎片不足，集齐全部碎片后才能合成');
    expect((await grantsOf(u)).filter((g) => g.source === 'synth')).toHaveLength(1);
  });

  it('combines one set once under concurrent requests', async () => {
    const u = await createUser(s);
    const { id, parts } = await makeSeries(2);
    for (const p of parts) await grantTo(s, u.id, p);
    const n = no();
    const replies = await Promise.all([
      ...Array.from({ length: 3 }, () => s.call('/mine/synthesisprize', { id, no: n }, u.token)),
      ...Array.from({ length: 3 }, () => s.call('/mine/synthesisprize', { id, no: no() }, u.token)),
    ]);
    const won = replies.filter((r) => r.code === '10000');
    expect(new Set(won.map((r) => r.data.user_grantid)).size).toBe(1);
    expect((await grantsOf(u)).filter((g) => g.source === 'synth')).toHaveLength(1);
    expect(replies.filter((r) => r.code !== '10000').every((r) => r.info === '藏品碎片不足，集齐全部碎片后才能合成' || r.info === '合成正在处理中，请稍后再试')).toBe(true);
  });

  it('keeps a series made before recipes had rows combinable from one of each of its fragments', async () => {
    const u = await createUser(s);
    const { id, prize, parts } = await makeSeries(2);
    const edited = await makeSeries(2);
    await s.db.updateTable('synthesis_recipe').set({ count: 2 }).where('series_id', '=', edited.id).execute();
    await s.db.deleteFrom('synthesis_recipe').where('series_id', '=', id).execute();
    await recipesFromFragments(s.db);
    const rows = await s.db.selectFrom('synthesis_recipe').select(['series_id', 'collectible_id', 'count']).where('series_id', 'in', [id, edited.id]).orderBy('series_id').orderBy('collectible_id').execute();
    expect(rows).toEqual([...parts.map((f) => ({ series_id: id, collectible_id: f, count: 1 })), ...edited.parts.map((f) => ({ series_id: edited.id, collectible_id: f, count: 2 }))]);
    for (const p of parts) await grantTo(s, u.id, p);
    expect(await s.call('/mine/synthesisprize', { id, no: no() }, u.token)).toMatchObject({ code: '10000', data: { collectionid: prize } });
  });

  it('refuses when no prize unit is left, using up nothing', async () => {
    const u = await createUser(s);
    const { id, prize, parts } = await makeSeries(2, 1);
    await s.db.updateTable('collectibles').set({ sold: 1 }).where('id', '=', prize).execute();
    const set = [];
    for (const p of parts) set.push(await grantTo(s, u.id, p));
    expect((await s.call('/mine/synthesisprize', { id, no: no() }, u.token)).info).toBe('合成藏品已全部发放，敬请关注后续活动');
    for (const g of set) expect((await grant(g)).status).toBe(0);
  });
});
