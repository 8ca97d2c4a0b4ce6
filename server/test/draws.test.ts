import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexToString } from 'viem';
import { linkchain } from '../../creatwallet/index.js';
import { commitmentOf, drawEntry, drawNumber, merkleProofs, merkleRoot } from '../../creatwallet/draws.js';
import { drawNumber as verifierDraw, fetchLedger, rootFromProof, verifyLedger } from '../../verifier/lib.mjs';
import { runDueJobs } from '../src/jobs/index.js';
import { COMMAND_LINE } from '../src/domain/console/audit.js';
import { updatePoolEntry } from '../src/domain/console/boxEdit.js';
import { updateCollectible } from '../src/domain/console/catalogueEdit.js';
import { ensureCommitments, noteOnChain, sendNote, setRevealDate } from '../src/domain/mine/draws.js';
import { drawLedger, settleBox } from '../src/domain/mine/drawBatches.js';
import { requestsFromOpenings } from '../src/db/migrations/985_box_requests.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo, type TestUser } from './fixtures.js';

let s: TestServer;
let api: string;
beforeAll(async () => {
  s = await startServer();
  api = await s.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => s.close());

let seq = 0;
const no = () => `1224${String(++seq).padStart(6, '0')}`;
const rpc = () => s.ctx.services.chain.endpoint();

async function makeBox(entries: { weight: number; stock: number; units?: number }[], boxStock = 100_000) {
  const box = await createCollectible(s, { name: '公示盲盒', colltype: 1, stock: boxStock });
  const prizes: number[] = [];
  for (const [i, e] of entries.entries()) {
    const prize = await createCollectible(s, { name: `奖品${i + 1}`, colltype: 2, stock: e.units ?? 100_000 });
    await s.db.insertInto('box_pool').values({ box_collectible_id: box, prize_collectible_id: prize, weight: e.weight, stock: e.stock, created_at: s.clock.now }).execute();
    prizes.push(prize);
  }
  await ensureCommitments(s.ctx);
  return { box, prizes };
}

/** Asks to open `n` new boxes of `box`; nothing is drawn yet. */
async function ask(u: TestUser, box: number, n: number) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const res = await s.call('/mine/openbox', { id: await grantTo(s, u.id, box), no: no() }, u.token);
    expect(res).toMatchObject({ code: '10000', data: { state: 0 } });
    out.push(res.data.request);
  }
  return out;
}

const oddsOf = async (box: number) => (await s.call('/Home/boxodds', { id: box })).data[0];
const liveSeed = (box: number) => s.db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', box).where('revealed_at', 'is', null).executeTakeFirstOrThrow();
const verify = async (box: number) => verifyLedger(await fetchLedger(api, box), await rpc(), s.clock.now);

/** Publishes the box's live seed and puts its reveal on chain. */
async function revealNow(box: number) {
  const { id } = await liveSeed(box);
  await setRevealDate(s.ctx, box, s.clock.now);
  await noteOnChain(s.ctx, id, 'reveal');
}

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

  it('builds Merkle proofs that lead each leaf, and only it, to the root, and draws as the verifier does', async () => {
    for (const size of [1, 2, 3, 7, 8]) {
      const leaves = Array.from({ length: size }, (_, i) => crypto.createHash('sha256').update(String(i)).digest('hex'));
      const root = merkleRoot(leaves);
      for (const [i, proof] of merkleProofs(leaves).entries()) {
        expect(await rootFromProof(leaves[i]!, proof)).toBe(root);
        if (size > 1) expect(await rootFromProof(leaves[(i + 1) % size]!, proof)).not.toBe(root);
      }
    }
    // the server and the standalone verifier, written apart, draw the same numbers
    for (const total of [1, 7, 1000, 2 ** 40 + 3]) {
      const randomness = `0x${crypto.randomBytes(32).toString('hex')}`;
      expect(await verifierDraw('ab'.repeat(32), randomness, 'aa', total)).toBe(drawNumber('ab'.repeat(32), randomness, 'aa', total));
    }
  });
});

describe('an opening nobody can steer', () => {
  it('binds the request on chain before the block that decides it exists, and allows no second try', async () => {
    const u = await createUser(s);
    const { box } = await makeBox([
      { weight: 99, stock: 100 },
      { weight: 1, stock: 100 },
    ]);
    const unit = await grantTo(s, u.id, box);
    const asked = await s.call('/mine/openbox', { id: unit, no: no() }, u.token);
    expect(asked.data).toMatchObject({ state: 0, name: '', user_grantid: 0 });
    // with the database and the secret key, nothing the outcome depends on exists yet
    const req = await s.db.selectFrom('box_draw_requests').selectAll().where('id', '=', asked.data.request).executeTakeFirstOrThrow();
    expect(req).toMatchObject({ state: 0, batch_id: null, pool_id: null });
    expect(await s.db.selectFrom('box_draw_batches').select('id').where('box_collectible_id', '=', box).execute()).toEqual([]);
    // the used-up box cannot be asked again with another number to try for a better prize
    expect(await s.call('/mine/openbox', { id: unit, no: no() }, u.token)).toMatchObject({ code: '10001', info: '该盲盒已开启' });

    const client = linkchain({ rpcUrl: await rpc() });
    const before = await client.getBlockNumber();
    await settleBox(s.ctx, box);
    const batch = await s.db.selectFrom('box_draw_batches').selectAll().where('box_collectible_id', '=', box).executeTakeFirstOrThrow();
    const receipt = await client.getTransactionReceipt({ hash: batch.commit_tx as `0x${string}` });
    expect(Number(receipt.blockNumber)).toBe(batch.commit_block);
    expect(batch.commit_block!).toBeGreaterThan(Number(before));
    // decided by a block mined after the one that holds the commitment
    expect(batch.round).toBe(batch.commit_block! + s.ctx.config.draws.blocks);
    expect((await client.getBlock({ blockNumber: BigInt(batch.round!) })).hash).toBe(batch.randomness);
    const tx = await client.getTransaction({ hash: batch.commit_tx as `0x${string}` });
    expect(hexToString(tx.input)).toContain(`root=${batch.root}`);
    const ledger = await fetchLedger(api, box);
    const mine = ledger.requests.find((r: any) => r.unit === unit);
    expect(await rootFromProof(mine.leaf, mine.proof)).toBe(batch.root);
    expect((await s.call('/mine/boxrequest', { id: asked.data.request }, u.token)).data.state).toBe(1);
    // a hosted node's address, which may carry its key, is never published
    expect(ledger.rpc).toBe(await rpc());
    const hosted = { ...s.ctx, config: { ...s.ctx.config, rpcUrl: 'https://node.invalid/v3/0123456789abcdef' } };
    expect((await drawLedger(hosted, box)).rpc).toBe('');
  });

  it('keeps a request refused after its commitment on record, where the verifier sees it', async () => {
    const u = await createUser(s);
    const { box, prizes } = await makeBox([{ weight: 1, stock: 3 }]);
    const refusedReq = (await ask(u, box, 1))[0]!;
    // the prize's last units leave outside the pool after the phase committed to them
    await s.db.updateTable('collectibles').set({ sold: sql`stock` }).where('id', '=', prizes[0]!).execute();
    await settleBox(s.ctx, box);
    expect((await s.call('/mine/boxrequest', { id: refusedReq }, u.token)).data).toMatchObject({ state: 2, info: '奖品已无可发放的数量' });
    await revealNow(box);
    const report = await verify(box);
    expect(report.problems).toEqual([expect.stringContaining('开启请求 1：奖池仍有奖品却被拒绝')]);
    // erasing the refusal does not hide it: the committed root no longer matches
    await s.db.deleteFrom('box_draw_requests').where('id', '=', refusedReq!).execute();
    expect((await verify(box)).problems).toEqual(['批次 1：请求数与承诺不符（承诺 1，公开 0）']);
  });
});

describe('the standalone verifier', () => {
  it('recomputes 2 000 openings over two phases after the reveal, and names every tampering', { timeout: 240_000 }, async () => {
    const u = await createUser(s);
    const { box } = await makeBox([
      { weight: 60, stock: 1500 },
      { weight: 30, stock: 800 },
      { weight: 9, stock: 300 },
      { weight: 1, stock: 40 },
    ]);
    await ask(u, box, 1000);
    await settleBox(s.ctx, box);
    const first = await liveSeed(box);
    const pool = await s.db.selectFrom('box_pool').select(['id', 'stock']).where('box_collectible_id', '=', box).orderBy('id').execute();
    // changing the odds of a box with openings is a new phase with its own commitment
    await updatePoolEntry(s.ctx, COMMAND_LINE, pool[3]!.id, 5, pool[3]!.stock);
    expect((await liveSeed(box)).id).not.toBe(first.id);
    await ask(u, box, 1000);
    await settleBox(s.ctx, box);
    await revealNow(box);

    const script = path.join(import.meta.dirname, '../../verifier/verify.mjs');
    const cli = await promisify(execFile)(process.execPath, [script, '--api', api, '--rpc', await rpc(), '--box', String(box), '--json']).catch((e: { stdout: string }) => e);
    const honest = JSON.parse(cli.stdout);
    expect(honest).toMatchObject({ requests: 2000, checked: 2000, seeds: 3, problems: [] });
    expect(cli).not.toHaveProperty('code');

    const seeds = await s.db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', box).where('seed', 'is not', null).orderBy('id').execute();
    const phase = seeds[1]!;
    const lines = JSON.parse(phase.pool!) as number[][];
    const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
    const omitted = JSON.stringify(lines.slice(0, 3));
    const edited = JSON.stringify(lines.map((l, i) => (i === 0 ? [l[0], l[1], 1, l[3]] : l)));
    // somewhere for a request taken out of its box's ledger to go
    const elsewhere = await createCollectible(s, { name: '别处', colltype: 1 });
    const victim = await s.db.selectFrom('box_draw_requests').selectAll().where('box_collectible_id', '=', box).where('seq', '=', 1500).executeTakeFirstOrThrow();
    const other = pool.find((p) => p.id !== victim.pool_id)!.id;
    const tamperings: [string, () => Promise<unknown>, () => Promise<unknown>, string][] = [
      [
        'a changed seed',
        () => s.db.updateTable('box_draw_seeds').set({ seed: 'cd'.repeat(32) }).where('id', '=', phase.id).execute(),
        () => s.db.updateTable('box_draw_seeds').set({ seed: phase.seed }).where('id', '=', phase.id).execute(),
        `种子 ${phase.id}：公开的种子与承诺不符`,
      ],
      [
        'an omitted prize',
        () => s.db.updateTable('box_draw_seeds').set({ pool: omitted, pool_hash: sha(omitted) }).where('id', '=', phase.id).execute(),
        () => s.db.updateTable('box_draw_seeds').set({ pool: phase.pool, pool_hash: phase.pool_hash }).where('id', '=', phase.id).execute(),
        `种子 ${phase.id}的承诺：链上记录与公开数据不符`,
      ],
      [
        'an edited pool',
        () => s.db.updateTable('box_draw_seeds').set({ pool: edited }).where('id', '=', phase.id).execute(),
        () => s.db.updateTable('box_draw_seeds').set({ pool: phase.pool }).where('id', '=', phase.id).execute(),
        `种子 ${phase.id}：公开的奖池与其承诺的哈希不符`,
      ],
      [
        'a missing request',
        () => s.db.updateTable('box_draw_requests').set({ box_collectible_id: elsewhere }).where('id', '=', victim.id).execute(),
        () => s.db.updateTable('box_draw_requests').set({ box_collectible_id: box }).where('id', '=', victim.id).execute(),
        '开启请求缺失：缺少第 1500 号',
      ],
      [
        'a changed outcome',
        () => s.db.updateTable('box_draw_requests').set({ pool_id: other }).where('id', '=', victim.id).execute(),
        () => s.db.updateTable('box_draw_requests').set({ pool_id: victim.pool_id }).where('id', '=', victim.id).execute(),
        `开启请求 1500：应开出奖池条目 ${victim.pool_id}，记录为 ${other}`,
      ],
    ];
    for (const [what, tamper, restore, named] of tamperings) {
      await tamper();
      const report = await verify(box);
      await restore();
      expect(report.problems.slice(0, 3), what).toContainEqual(expect.stringContaining(named));
    }
    expect((await verify(box)).problems).toEqual([]);

    // a second commitment of a batch, kept out of the ledger once its block was seen, is still found on chain
    const shadow = await sendNote(s.ctx, 'shadow batch', `chengyao draw batch box=${box} batch=2 seed=${phase.id} sha256=${phase.commitment} size=1 root=${'0'.repeat(64)} prev=none`);
    expect((await verify(box)).problems).toEqual([`区块 ${shadow.block_number}：运营方发出了公开数据中没有的记录（交易 ${shadow.hash}）`]);
  });
});

describe('reveal by rule and phases', () => {
  it('commits the reveal date with the seed, never lets it move later, and reveals by itself at that date', async () => {
    const u = await createUser(s);
    const { box } = await makeBox([{ weight: 1, stock: 50 }]);
    const seed = await liveSeed(box);
    expect(seed.reveal_at).toBe(s.clock.now + s.ctx.config.draws.revealDays * 86_400_000);
    await noteOnChain(s.ctx, seed.id, 'commit');
    const note = await linkchain({ rpcUrl: await rpc() }).getTransaction({ hash: (await liveSeed(box)).commit_tx as `0x${string}` });
    expect(hexToString(note.input)).toBe(`chengyao draw commit box=${box} seed=${seed.id} sha256=${seed.commitment} pool=${seed.pool_hash} reveal_by=${seed.reveal_at}`);
    await expect(setRevealDate(s.ctx, box, seed.reveal_at! + 1)).rejects.toThrow('公开时间已在链上承诺，只能提前，不能推迟');
    expect((await oddsOf(box)).seeds[0]).toMatchObject({ revealAt: seed.reveal_at, revealed: 0 });

    await ask(u, box, 2);
    s.clock.advance(seed.reveal_at! - s.clock.now);
    await ensureCommitments(s.ctx);
    const seeds = (await oddsOf(box)).seeds;
    expect(seeds.map((x: any) => [x.id === seed.id, x.revealed])).toEqual([
      [false, 0],
      [true, 1],
    ]);
    expect(commitmentOf(seeds[1].seed)).toBe(seed.commitment);
    // requests not yet in a batch are drawn with the new seed, committed before them
    await settleBox(s.ctx, box);
    const batch = await s.db.selectFrom('box_draw_batches').selectAll().where('box_collectible_id', '=', box).executeTakeFirstOrThrow();
    expect(batch.seed_id).toBe(seeds[0].id);
  });

  it.each([
    ['its pool runs out', 3, 10],
    ['every box is sold and opened', 10, 3],
  ])('reveals the seed when %s, and commits no new one', async (_what, poolStock, boxStock) => {
    const u = await createUser(s);
    const { box } = await makeBox([{ weight: 1, stock: poolStock }], boxStock);
    await s.db.updateTable('collectibles').set({ sold: sql`stock` }).where('id', '=', box).execute();
    await ask(u, box, 3);
    await settleBox(s.ctx, box);
    const odds = await oddsOf(box);
    expect(odds.seeds.map((x: any) => x.revealed)).toEqual([1]);
    expect(await verify(box)).toMatchObject({ checked: 3 });
  });

  it('refuses a pool edit while openings wait for their draw, and announces each phase with its pool', async () => {
    const u = await createUser(s);
    const { box } = await makeBox([
      { weight: 3, stock: 10 },
      { weight: 1, stock: 10 },
    ]);
    const [entry] = await s.db.selectFrom('box_pool').select('id').where('box_collectible_id', '=', box).orderBy('id').execute();
    await ask(u, box, 1);
    await expect(updatePoolEntry(s.ctx, COMMAND_LINE, entry!.id, 1, 10)).rejects.toThrow('该盲盒有正在开奖的开启请求，请稍后再修改奖池');
    await settleBox(s.ctx, box);
    await updatePoolEntry(s.ctx, COMMAND_LINE, entry!.id, 1, 10);
    const odds = await oddsOf(box);
    expect(odds.prizes.map((p: any) => p.percent)).toEqual(['50.00%', '50.00%']);
    expect(odds.seeds.map((x: any) => [x.revealed, JSON.parse(x.pool).map((l: number[]) => l[2])])).toEqual([
      [0, [1, 1]],
      [1, [3, 1]],
    ]);
  });
});

describe('openings made before requests existed', () => {
  it('keep their place in the box’s order and their prize in the replay', async () => {
    const u = await createUser(s);
    const { box, prizes } = await makeBox([{ weight: 1, stock: 2 }, { weight: 1000, stock: 3 }]);
    const [first] = await s.db.selectFrom('box_pool').select('id').where('box_collectible_id', '=', box).orderBy('id').execute();
    // an opening as the server used to record it: drawn at once, no request
    const unit = await grantTo(s, u.id, box);
    const prize = await grantTo(s, u.id, prizes[0]!);
    await s.db.updateTable('grants').set({ status: 3 }).where('id', '=', unit).execute();
    await s.db.updateTable('box_pool').set({ drawn: 1 }).where('id', '=', first!.id).execute();
    await s.db.insertInto('box_openings').values({ box_grant_id: unit, user_id: u.id, no: no(), pool_id: first!.id, prize_grant_id: prize, created_at: s.clock.now, seed_id: null, seq: null, entries: null }).execute();
    await requestsFromOpenings(s.db);
    // its seed, made before seeds committed to a pool, gives way to one that does
    const before = await liveSeed(box);
    await s.db.updateTable('box_draw_seeds').set({ pool: null, pool_hash: null }).where('id', '=', before.id).execute();
    await ensureCommitments(s.ctx);
    expect(await liveSeed(box)).toMatchObject({ pool: expect.stringContaining(`[${first!.id},`) });
    await ask(u, box, 3);
    await settleBox(s.ctx, box);
    await revealNow(box);
    const ledger = await fetchLedger(api, box);
    expect(ledger.requests.map((r: any) => [r.seq, r.state])).toEqual([
      [1, 3],
      [2, 1],
      [3, 1],
      [4, 1],
    ]);
    expect(await verify(box)).toMatchObject({ legacy: 1, checked: 3, problems: [] });
  });
});

describe('the stock is the pool', () => {
  it('commits no more of a prize than is left to give, and sells no box that cannot be drawn', async () => {
    const { box } = await makeBox(
      [
        { weight: 1, stock: 600, units: 600 },
        { weight: 1, stock: 400 },
      ],
      2000,
    );
    expect((await oddsOf(box)).prizes.map((p: any) => p.left)).toEqual([600, 400]);
    // one unit of the first prize given away outside the pool: it is not shown as left, and no phase may promise it
    const [entry] = await s.db.selectFrom('box_pool').select(['id', 'prize_collectible_id']).where('box_collectible_id', '=', box).orderBy('id').execute();
    await s.db.updateTable('collectibles').set({ sold: 1 }).where('id', '=', entry!.prize_collectible_id).execute();
    expect((await oddsOf(box)).prizes.map((p: any) => p.left)).toEqual([599, 400]);
    await expect(updatePoolEntry(s.ctx, COMMAND_LINE, entry!.id, 2, 600)).rejects.toThrow('奖池库存不能超过该奖品尚可发放的数量（还可再放入599件）');
    await updatePoolEntry(s.ctx, COMMAND_LINE, entry!.id, 2, 599);
    expect((await oddsOf(box)).prizes.map((p: any) => [p.left, p.stock])).toEqual([
      [599, 599],
      [400, 400],
    ]);
    const boxRow = await s.db.selectFrom('collectibles').select('stock').where('id', '=', box).executeTakeFirstOrThrow();
    expect(boxRow.stock).toBe(999);
    const edit = (id: number, stock: number) => updateCollectible(s.ctx, COMMAND_LINE, id, { name: '公示盲盒', price: '9.9', stock, opensAt: s.clock.now });
    await expect(edit(box, 1000)).rejects.toThrow('盲盒发行量不能超过奖池可开出的数量（999）');
    await expect(edit(entry!.prize_collectible_id, 599)).rejects.toThrow('发行量不能少于已售数量与盲盒奖池待开出数量之和（600）');
  });
});

describe('the record on chain', () => {
  it('writes commitments and batches through the job queue, and a request the queue settles is drawn', async () => {
    // a server of its own: the queue here holds this test's jobs alone
    const q = await startServer();
    try {
      const u = await createUser(q);
      const box = await createCollectible(q, { name: '链上盲盒', colltype: 1 });
      const prize = await createCollectible(q, { name: '链上奖品', colltype: 2 });
      await q.db.insertInto('box_pool').values({ box_collectible_id: box, prize_collectible_id: prize, weight: 1, stock: 5, created_at: q.clock.now }).execute();
      await ensureCommitments(q.ctx);
      const unit = await grantTo(q, u.id, box);
      const asked = await q.call('/mine/openbox', { id: unit, no: no() }, u.token);
      // as a worker would: jobs that wait or collide with another come back after their delay
      const state = async () => (await q.call('/mine/boxrequest', { id: asked.data.request }, u.token)).data;
      for (let round = 0; round < 20 && (await state()).state === 0; round++) {
        await runDueJobs(q.ctx);
        q.clock.advance(60_000);
      }
      expect(await state()).toMatchObject({ state: 1, name: '链上奖品' });
      const mine = (await q.call('/mine/boxdraws', { id: box }, u.token)).data;
      expect(mine).toEqual([expect.objectContaining({ id: unit, state: 1, prize: '链上奖品', commitTx: expect.stringMatching(/^0x[0-9a-f]{64}$/), seed: '' })]);
    } finally {
      await q.close();
    }
  });
});
