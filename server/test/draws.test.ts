import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexToString } from 'viem';
import { linkchain } from '../../creatwallet/index.js';
import { runDueJobs } from '../src/jobs/queue.js';
import { commitmentOf, drawEntry, drawNumber } from '../../creatwallet/draws.js';
import { checkOnChain, ensureCommitments, setRevealDate, verifyDraws } from '../src/domain/draws.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, type TestUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

let seq = 0;
const no = () => `1224${String(++seq).padStart(6, '0')}`;

async function makeBox(entries: { weight: number; stock: number }[]) {
  const box = await createCollectible(s, { name: '公示盲盒', colltype: 1 });
  const prizes: number[] = [];
  for (const [i, e] of entries.entries()) {
    const prize = await createCollectible(s, { name: `奖品${i + 1}`, colltype: 2 });
    await s.db.insertInto('box_pool').values({ box_collectible_id: box, prize_collectible_id: prize, weight: e.weight, stock: e.stock, created_at: s.clock.now }).execute();
    prizes.push(prize);
  }
  await ensureCommitments(s.ctx);
  return { box, prizes };
}

async function openMany(u: TestUser, box: number, n: number) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const res = await s.call('/mine/openbox', { id: await grantTo(s, u.id, box), no: no() }, u.token);
    expect(res.code).toBe('10000');
    out.push(res.data);
  }
  return out;
}

const oddsOf = async (box: number) => (await s.call('/Home/boxodds', { id: box })).data[0];

describe('the seeded draw', () => {
  it('stays within 5 sigma of the weights over 10 000 draws and never yields an entry it was not given', () => {
    const seed = crypto.randomBytes(32).toString('hex');
    const entries = [
      { id: 11, weight: 50 },
      { id: 12, weight: 30 },
      { id: 13, weight: 15 },
      { id: 14, weight: 4 },
      { id: 15, weight: 1 },
    ];
    const n = 10_000;
    const counts = new Map<number, number>();
    for (let box = 1; box <= n; box++) {
      const e = drawEntry(seed, box, '0101011', entries);
      counts.set(e.id, (counts.get(e.id) ?? 0) + 1);
    }
    expect([...counts.keys()].every((id) => entries.some((e) => e.id === id))).toBe(true);
    for (const e of entries) {
      const p = e.weight / 100;
      const sigma = Math.sqrt(n * p * (1 - p));
      expect(Math.abs((counts.get(e.id) ?? 0) - n * p), `entry ${e.id}: ${counts.get(e.id)}`).toBeLessThan(5 * sigma);
    }
  });

  it('is a function of the seed, the box and the request number only', () => {
    const seed = 'ab'.repeat(32);
    expect(drawNumber(seed, 7, '0101011', 1000)).toBe(drawNumber(seed, 7, '0101011', 1000));
    const spread = new Set([1, 2, 3, 4, 5, 6, 7, 8].map((box) => drawNumber(seed, box, '0101011', 1_000_000)));
    expect(spread.size).toBeGreaterThan(6);
    expect(drawNumber(seed, 7, '0101012', 1_000_000)).not.toBe(drawNumber(seed, 7, '0101011', 1_000_000));
  });
});

describe('commit and reveal', () => {
  it('discloses the pool odds, keeps the seed until the pool runs out, then every opening verifies and a changed outcome is named', async () => {
    const u = await createUser(s);
    const { box, prizes } = await makeBox([
      { weight: 3, stock: 4 },
      { weight: 1, stock: 2 },
    ]);
    const before = await oddsOf(box);
    expect(before.prizes.map((p: any) => [p.name, p.percent, p.left, p.stock])).toEqual([
      ['奖品1', '75.00%', 4, 4],
      ['奖品2', '25.00%', 2, 2],
    ]);
    const [committed] = before.seeds;
    expect(committed).toMatchObject({ revealed: 0, seed: '', opened: 0 });
    expect(committed.commitment).toMatch(/^[0-9a-f]{64}$/);

    await openMany(u, box, 5);
    const mid = await oddsOf(box);
    expect(mid.seeds[0]).toMatchObject({ commitment: committed.commitment, revealed: 0, seed: '', opened: 5 });
    // one unit left: whichever line it is on now has all the odds
    expect(mid.prizes.map((p: any) => p.percent).sort()).toEqual(['0.00%', '100.00%']);
    const mine = (await s.call('/mine/boxdraws', { id: box }, u.token)).data;
    expect(mine).toHaveLength(5);
    expect(mine.every((o: any) => o.seed === '' && o.commitment === committed.commitment)).toBe(true);

    await openMany(u, box, 1);
    const after = await oddsOf(box);
    expect(after.seeds[0]).toMatchObject({ revealed: 1, opened: 6 });
    expect(commitmentOf(after.seeds[0].seed)).toBe(committed.commitment);
    expect(after.prizes.map((p: any) => p.left)).toEqual([0, 0]);

    // the user can recompute each of their openings from what the server answers
    const revealed = (await s.call('/mine/boxdraws', { id: box }, u.token)).data;
    for (const o of revealed) expect(drawEntry(o.seed, o.id, o.no, o.entries).id).toBe(o.pool_id);

    expect(await verifyDraws(s.db, box)).toMatchObject({ checked: 6, pending: 0, discrepancies: [] });

    const victim = await s.db
      .selectFrom('box_openings as o')
      .innerJoin('grants as g', 'g.id', 'o.box_grant_id')
      .select(['o.id', 'o.pool_id'])
      .where('g.collectible_id', '=', box)
      .orderBy('o.id')
      .executeTakeFirstOrThrow();
    const pools = await s.db.selectFrom('box_pool').select('id').where('box_collectible_id', '=', box).orderBy('id').execute();
    const other = pools.find((p) => p.id !== victim.pool_id)!.id;
    await s.db.updateTable('box_openings').set({ pool_id: other }).where('id', '=', victim.id).execute();
    const report = await verifyDraws(s.db, box);
    // the changed opening is named first; openings after it drew from a stock it no longer explains
    expect(report.discrepancies[0]).toMatchObject({ opening: victim.id, reason: expect.stringContaining(`记录为 ${other}`) });
    expect(prizes).toHaveLength(2);
  });

  it('reveals at the operator’s date and draws later openings from a fresh commitment', async () => {
    const u = await createUser(s);
    const { box } = await makeBox([
      { weight: 1, stock: 10 },
      { weight: 1, stock: 10 },
    ]);
    await openMany(u, box, 2);
    await setRevealDate(s.ctx, box, s.clock.now + 60_000);
    expect((await oddsOf(box)).seeds[0]).toMatchObject({ revealed: 0, revealAt: s.clock.now + 60_000 });
    s.clock.advance(61_000);
    await openMany(u, box, 2);
    const seeds = (await oddsOf(box)).seeds;
    expect(seeds.map((x: any) => [x.revealed, x.opened])).toEqual([
      [0, 2],
      [1, 2],
    ]);
    expect(await verifyDraws(s.db, box)).toMatchObject({ checked: 2, pending: 2, discrepancies: [] });
  });

  it('keeps openings made at once replayable: each takes its turn on the seed', async () => {
    const u = await createUser(s);
    const { box } = await makeBox([
      { weight: 5, stock: 6 },
      { weight: 3, stock: 6 },
      { weight: 1, stock: 6 },
    ]);
    const units = await Promise.all(Array.from({ length: 10 }, () => grantTo(s, u.id, box)));
    const answers = await Promise.all(units.map((id) => s.call('/mine/openbox', { id, no: no() }, u.token)));
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill('10000'));
    await setRevealDate(s.ctx, box, s.clock.now);
    expect(await verifyDraws(s.db, box)).toMatchObject({ checked: 10, pending: 0, discrepancies: [] });
  });
});

describe('the record on chain', () => {
  it('writes each commitment, then its reveal, in an operator transaction whose data anyone can read', async () => {
    const chainServer = await startServer();
    try {
      const box = await createCollectible(chainServer, { name: '链上盲盒', colltype: 1 });
      const prize = await createCollectible(chainServer, { name: '链上奖品', colltype: 2 });
      await chainServer.db.insertInto('box_pool').values({ box_collectible_id: box, prize_collectible_id: prize, weight: 1, stock: 5, created_at: chainServer.clock.now }).execute();
      await ensureCommitments(chainServer.ctx);
      await runDueJobs(chainServer.ctx);
      const chain = chainServer.ctx.services.chain;
      const client = linkchain({ rpcUrl: await chain.endpoint() });
      const seedRow = () => chainServer.db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', box).executeTakeFirstOrThrow();

      const committed = await seedRow();
      expect(committed.commit_tx).toMatch(/^0x[0-9a-f]{64}$/);
      const commitTx = await client.getTransaction({ hash: committed.commit_tx as `0x${string}` });
      expect(commitTx.from.toLowerCase()).toBe((await chain.operatorAddress()).toLowerCase());
      expect(hexToString(commitTx.input)).toBe(`chengyao draw commit box=${box} seed=${committed.id} sha256=${committed.commitment}`);

      await setRevealDate(chainServer.ctx, box, chainServer.clock.now);
      await runDueJobs(chainServer.ctx);
      const revealed = await seedRow();
      const revealTx = await client.getTransaction({ hash: revealed.reveal_tx as `0x${string}` });
      expect(hexToString(revealTx.input)).toBe(`chengyao draw reveal box=${box} seed=${revealed.id} sha256=${revealed.commitment} value=${revealed.seed}`);
      expect(commitmentOf(revealed.seed!)).toBe(revealed.commitment);
      const odds = (await chainServer.call('/Home/boxodds', { id: box })).data[0];
      expect(odds.seeds[0]).toMatchObject({ commitTx: committed.commit_tx, revealTx: revealed.reveal_tx });
      expect(await checkOnChain(chainServer.ctx, box)).toEqual([]);
      // a commitment changed in the database no longer matches its record on chain
      await chainServer.db.updateTable('box_draw_seeds').set({ commitment: 'f'.repeat(64) }).where('id', '=', revealed.id).execute();
      expect(await checkOnChain(chainServer.ctx, box)).toEqual([`seed ${revealed.id}: the commit on chain differs from the database`, `seed ${revealed.id}: the reveal on chain differs from the database`]);
    } finally {
      await chainServer.close();
    }
  });
});
