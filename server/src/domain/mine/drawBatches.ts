// Openings that nobody can steer. An opening is first a request (box unit, buyer, the buyer's
// number), kept whatever happens to it. Waiting requests are gathered into a batch whose Merkle
// root the operator puts on chain; only then does the value that decides them exist: the hash of
// a block mined `draws.blocks` after the commitment's block, keyed with the phase's committed
// seed. Batches of a box are drawn one after another, each request in its place, over the pool
// as the earlier openings left it, so anyone can replay them all.
import { sql } from 'kysely';
import { createPublicClient, createTestClient, http } from 'viem';
import { drawNumber, merkleProofs, merkleRoot, pickWeighted, requestLeaf, type PoolLine } from '../../../../creatwallet/draws.js';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { RequestState } from '../../db/tables/boxes.js';
import { inTx, type Tx } from '../../db/tx.js';
import { DRAW_BATCH_JOB, enqueue, jobKey, Later } from '../../db/jobs.js';
import { createSeed, keepCommitted, liveRow, noteOnChain, poolLeft, sendNote } from './draws.js';
import { createGrant, takeFromStock } from '../collection/holdings.js';
import { notify } from '../common/messages.js';
import { requestIssue } from '../issuance/issue.js';
import { refuse } from '../common/refusal.js';

const RECHECK_MS = 1000;

/** A public value that only exists after a round: pluggable, so a randomness beacon can stand in for block hashes. */
export interface Beacon {
  name: string;
  /** The round whose value decides a batch committed in block `commitBlock`. */
  round(ctx: AppContext, commitBlock: number): number;
  /** The round's value, or null while it does not exist yet (or is not final). */
  value(ctx: AppContext, round: number): Promise<string | null>;
}

const blockHash: Beacon = {
  name: 'block',
  round: (ctx, commitBlock) => commitBlock + ctx.config.draws.blocks,
  async value(ctx, round) {
    const url = await ctx.services.chain.endpoint();
    const client = createPublicClient({ transport: http(url) });
    let latest = Number(await client.getBlockNumber());
    const needed = round + ctx.config.chain.confirmations;
    // a local node mines only when given transactions: have it mine the blocks a draw waits for
    if (latest < needed && !ctx.config.rpcUrl) {
      await createTestClient({ mode: 'anvil', transport: http(url) }).mine({ blocks: needed - latest });
      latest = needed;
    }
    if (latest < needed) return null;
    const block = await client.getBlock({ blockNumber: BigInt(round) });
    return block.hash;
  },
};

export const beacons: Record<string, Beacon> = { [blockHash.name]: blockHash };
const BEACON = blockHash.name;

export interface OpenState {
  request: number;
  /** 0 waiting for its draw, 1 drawn, 2 refused. */
  state: number;
  info: string;
  img: string;
  name: string;
  user_grantid: number;
  collectionid: number;
}

/** Queues the settling of a box's requests; one job per box, run again whenever a request comes. */
export function settleLater(db: DB | Tx, boxId: number, now: number) {
  return enqueue(db, { kind: DRAW_BATCH_JOB, key: jobKey(DRAW_BATCH_JOB, boxId), payload: { boxId }, now, revive: true });
}

/** True when the pool has no prize left for one more request, counting those waiting for their draw. */
export async function nothingLeft(trx: Tx, boxId: number): Promise<boolean> {
  const waiting = await trx
    .selectFrom('box_draw_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('box_collectible_id', '=', boxId)
    .where('state', '=', RequestState.Waiting)
    .executeTakeFirstOrThrow();
  return (await poolLeft(trx, boxId)) - Number(waiting.n) <= 0;
}

/**
 * Records an opening request, for a box unit the caller has just used up, or refused with
 * `refused` as its reason. The box's live seed row is the turn: requests of one box are
 * numbered one after another (a refused one, rare, relies on the unique number alone).
 */
export async function recordRequest(ctx: AppContext, trx: Tx, r: { boxId: number; unit: number; userId: number; no: string; now: number; refused?: string }) {
  if (!r.refused) {
    let live = await liveRow(trx, r.boxId);
    if (!live) {
      await createSeed(ctx, trx, r.boxId, r.now);
      live = (await liveRow(trx, r.boxId))!;
    }
    await trx.updateTable('box_draw_seeds').set({ opened: sql`opened + 1` }).where('id', '=', live.id).execute();
  }
  const last = await trx.selectFrom('box_draw_requests').select((eb) => eb.fn.max('seq').as('seq')).where('box_collectible_id', '=', r.boxId).executeTakeFirst();
  const seq = Number(last?.seq ?? 0) + 1;
  const row = await trx
    .insertInto('box_draw_requests')
    .values({
      box_collectible_id: r.boxId,
      seq,
      box_grant_id: r.unit,
      user_id: r.userId,
      no: r.no,
      leaf: requestLeaf({ box: r.boxId, seq, unit: r.unit, buyer: r.userId, no: r.no }),
      state: r.refused ? RequestState.Refused : RequestState.Waiting,
      reason: r.refused ?? '',
      created_at: r.now,
      settled_at: r.refused ? r.now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!r.refused) await settleLater(trx, r.boxId, r.now);
  return { id: row.id };
}

/** Gathers the box's waiting requests not yet in a batch into the next one, under the live seed. */
async function formBatch(ctx: AppContext, boxId: number): Promise<void> {
  await inTx(ctx.db, async (trx) => {
    const live = await liveRow(trx, boxId);
    if (!live) return;
    // the seed row is the box's turn, as for requests
    await trx.updateTable('box_draw_seeds').set({ opened: sql`opened` }).where('id', '=', live.id).execute();
    const waiting = await trx
      .selectFrom('box_draw_requests')
      .select(['id', 'leaf'])
      .where('box_collectible_id', '=', boxId)
      .where('state', '=', RequestState.Waiting)
      .where('batch_id', 'is', null)
      .orderBy('seq')
      .execute();
    if (waiting.length === 0) return;
    const last = await trx.selectFrom('box_draw_batches').select((eb) => eb.fn.max('seq').as('seq')).where('box_collectible_id', '=', boxId).executeTakeFirst();
    const batch = await trx
      .insertInto('box_draw_batches')
      .values({
        box_collectible_id: boxId,
        seq: Number(last?.seq ?? 0) + 1,
        seed_id: live.id,
        root: merkleRoot(waiting.map((w) => w.leaf)),
        size: waiting.length,
        beacon: BEACON,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [position, w] of waiting.entries()) {
      await trx.updateTable('box_draw_requests').set({ batch_id: batch.id, position }).where('id', '=', w.id).execute();
    }
  });
}

type BatchRow = NonNullable<Awaited<ReturnType<typeof batchRow>>>;
const batchRow = (db: DB | Tx, id: number) => db.selectFrom('box_draw_batches').selectAll().where('id', '=', id).executeTakeFirst();

/** What the batch's commitment carries: its place, the seed it is drawn with, its requests' root, and the batch before it. */
export function batchNote(b: { box_collectible_id: number; seq: number; seed_id: number; root: string; size: number }, seedCommitment: string, prevTx: string): string {
  return `chengyao draw batch box=${b.box_collectible_id} batch=${b.seq} seed=${b.seed_id} sha256=${seedCommitment} size=${b.size} root=${b.root} prev=${prevTx || 'none'}`;
}

/** Puts the batch's root on chain, after its seed's commitment and the batch before it. */
async function commitBatch(ctx: AppContext, b: BatchRow, prevTx: string): Promise<BatchRow> {
  const seed = await ctx.db.selectFrom('box_draw_seeds').selectAll().where('id', '=', b.seed_id).executeTakeFirstOrThrow();
  await noteOnChain(ctx, seed.id, 'commit');
  const done = await sendNote(ctx, jobKey(DRAW_BATCH_JOB, b.id), batchNote(b, seed.commitment, prevTx));
  if (done.block_number == null) throw new Later(RECHECK_MS, `batch ${b.id}: no block yet`);
  const round = beacons[b.beacon]!.round(ctx, done.block_number);
  await ctx.db.updateTable('box_draw_batches').set({ commit_tx: done.hash, commit_block: done.block_number, round }).where('id', '=', b.id).where('commit_tx', 'is', null).execute();
  return (await batchRow(ctx.db, b.id))!;
}

/** Why a request that was drawn still got nothing: told to its buyer, kept on its record. */
async function refuseDrawn(trx: Tx, req: { id: number; user_id: number }, reason: string, now: number) {
  await trx.updateTable('box_draw_requests').set({ state: RequestState.Refused, reason, settled_at: now }).where('id', '=', req.id).execute();
  await notify(trx, { userId: req.user_id, kind: 'box', title: '盲盒开启未成功', body: `您的开启请求未能发放奖品（${reason}），请联系客服处理。`, now });
}

/** The entries an opening draws from: the phase's committed lines with stock left after the openings before it. */
export function liveLines(lines: PoolLine[], drawn: Map<number, number>) {
  return lines.filter(([id, , , stock]) => (drawn.get(id) ?? 0) < stock).map(([id, prize, weight]) => ({ id, prize, weight }));
}

/** Draws every request of a batch, in its place, and grants what each yields. */
async function drawBatch(ctx: AppContext, b: BatchRow, randomness: string): Promise<void> {
  await inTx(ctx.db, async (trx) => {
    const claimed = await trx.updateTable('box_draw_batches').set({ randomness, drawn_at: ctx.now() }).where('id', '=', b.id).where('drawn_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    const now = ctx.now();
    const seedRow = await trx.selectFrom('box_draw_seeds').selectAll().where('id', '=', b.seed_id).executeTakeFirstOrThrow();
    const seed = ctx.services.secrets.open(seedRow.seed_enc);
    const lines = JSON.parse(seedRow.pool ?? '[]') as PoolLine[];
    const pool = await trx.selectFrom('box_pool').select(['id', 'drawn']).where('box_collectible_id', '=', b.box_collectible_id).execute();
    const drawn = new Map(pool.map((p) => [p.id, p.drawn]));
    const box = await trx.selectFrom('collectibles').select('name').where('id', '=', b.box_collectible_id).executeTakeFirstOrThrow();
    const requests = await trx.selectFrom('box_draw_requests').selectAll().where('batch_id', '=', b.id).orderBy('position').execute();
    for (const req of requests) {
      if (req.state !== RequestState.Waiting) continue;
      const live = liveLines(lines, drawn);
      if (live.length === 0) {
        await refuseDrawn(trx, req, '该盲盒的奖品已全部开出', now);
        continue;
      }
      const chosen = pickWeighted(live, (total) => drawNumber(seed, randomness, req.leaf, total));
      const took = await trx.updateTable('box_pool').set({ drawn: sql`drawn + 1` }).where('id', '=', chosen.id).where(sql<boolean>`drawn < stock`).executeTakeFirst();
      if (Number(took.numUpdatedRows) !== 1 || !(await takeFromStock(trx, chosen.prize))) {
        if (Number(took.numUpdatedRows) === 1) await trx.updateTable('box_pool').set({ drawn: sql`drawn - 1` }).where('id', '=', chosen.id).execute();
        await refuseDrawn(trx, req, '奖品已无可发放的数量', now);
        continue;
      }
      drawn.set(chosen.id, (drawn.get(chosen.id) ?? 0) + 1);
      const grant = await createGrant(trx, { userId: req.user_id, collectibleId: chosen.prize, source: 'box', sourceId: req.box_grant_id, now });
      await trx
        .insertInto('box_openings')
        .values({
          box_grant_id: req.box_grant_id,
          user_id: req.user_id,
          no: req.no,
          pool_id: chosen.id,
          prize_grant_id: grant.id,
          created_at: now,
          seed_id: b.seed_id,
          seq: req.seq,
          entries: JSON.stringify(live.map((e) => [e.id, e.weight])),
          request_id: req.id,
        })
        .execute();
      await trx.updateTable('box_draw_requests').set({ state: RequestState.Drawn, pool_id: chosen.id, settled_at: now }).where('id', '=', req.id).execute();
      await requestIssue(trx, grant.id, now);
      const prize = await trx.selectFrom('collectibles').select('name').where('id', '=', chosen.prize).executeTakeFirstOrThrow();
      await notify(trx, { userId: req.user_id, kind: 'box', title: '盲盒开启成功', body: `您开启的「${box.name}」开出了「${prize.name}」#${grant.serial}，藏品正在铸造中。`, now });
    }
  });
}

/**
 * Settles a box's requests: batches the waiting ones, commits each batch, waits for its public
 * value and draws it; batches in order, since each draws over what the one before left.
 */
export async function settleBox(ctx: AppContext, boxId: number): Promise<void> {
  await formBatch(ctx, boxId);
  const open = await ctx.db.selectFrom('box_draw_batches').selectAll().where('box_collectible_id', '=', boxId).where('drawn_at', 'is', null).orderBy('seq').execute();
  for (let b of open) {
    if (!b.commit_tx) {
      const prev = await ctx.db.selectFrom('box_draw_batches').select('commit_tx').where('box_collectible_id', '=', boxId).where('seq', '=', b.seq - 1).executeTakeFirst();
      if (prev && !prev.commit_tx) throw new Later(RECHECK_MS, `batch ${b.id}: the batch before it is not committed`);
      b = await commitBatch(ctx, b, prev?.commit_tx ?? '');
    }
    const value = await beacons[b.beacon]!.value(ctx, b.round!);
    if (!value) throw new Later(RECHECK_MS, `batch ${b.id}: waiting for round ${b.round}`);
    await drawBatch(ctx, b, value);
  }
  await keepCommitted(ctx, boxId);
  const left = await ctx.db.selectFrom('box_draw_requests').select('id').where('box_collectible_id', '=', boxId).where('state', '=', RequestState.Waiting).where('batch_id', 'is', null).executeTakeFirst();
  // a request recorded while this ran joins the next batch
  if (left) throw new Later(RECHECK_MS, `box ${boxId}: requests came while settling`);
}

/** An opening request as its buyer sees it: waiting, the prize it yielded, or why it was refused. */
export async function requestState(db: DB | Tx, requestId: number): Promise<OpenState> {
  const r = await db
    .selectFrom('box_draw_requests as r')
    .leftJoin('box_openings as o', 'o.request_id', 'r.id')
    .leftJoin('grants as g', 'g.id', 'o.prize_grant_id')
    .leftJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .select(['r.id', 'r.state', 'r.reason', 'g.id as grant_id', 'g.collectible_id', 'c.img', 'c.name'])
    .where('r.id', '=', requestId)
    .executeTakeFirstOrThrow();
  const drawn = r.state === RequestState.Drawn || r.state === RequestState.Legacy;
  return {
    request: r.id,
    state: drawn ? 1 : r.state === RequestState.Refused ? 2 : 0,
    info: drawn ? '开启成功' : r.state === RequestState.Refused ? r.reason : '已提交开启请求，等待链上开奖',
    img: r.img ?? '',
    name: r.name ?? '',
    user_grantid: r.grant_id ?? 0,
    collectionid: r.collectible_id ?? 0,
  };
}

/** The buyer's own request, as above; another user's is not there. */
export async function myRequest(db: DB, userId: number, requestId: number): Promise<OpenState> {
  const r = await db.selectFrom('box_draw_requests').select('user_id').where('id', '=', requestId).executeTakeFirst();
  if (!r || r.user_id !== userId) refuse('开启请求不存在');
  return requestState(db, requestId);
}

/**
 * Everything anyone needs to recompute every opening of a box: its phases (seeds, with the pool
 * each committed to), its batches with their commitments and public values, and every request
 * with its place in its batch's tree and what became of it.
 */
export async function drawLedger(ctx: AppContext, boxId: number) {
  const db = ctx.db;
  const box = await db.selectFrom('collectibles').select(['id', 'name']).where('id', '=', boxId).executeTakeFirst();
  if (!box) refuse('盲盒不存在');
  const seeds = await db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', boxId).orderBy('id').execute();
  const batches = await db.selectFrom('box_draw_batches').selectAll().where('box_collectible_id', '=', boxId).orderBy('seq').execute();
  const requests = await db
    .selectFrom('box_draw_requests as r')
    .leftJoin('box_pool as p', 'p.id', 'r.pool_id')
    .leftJoin('box_openings as o', 'o.request_id', 'r.id')
    .leftJoin('grants as g', 'g.id', 'o.prize_grant_id')
    .select(['r.id', 'r.seq', 'r.box_grant_id', 'r.user_id', 'r.no', 'r.leaf', 'r.batch_id', 'r.position', 'r.state', 'r.reason', 'r.pool_id', 'g.collectible_id as prize'])
    .where('r.box_collectible_id', '=', boxId)
    .orderBy('r.seq')
    .execute();
  const proofs = new Map<number, string[]>();
  for (const b of batches) {
    const own = requests.filter((r) => r.batch_id === b.id).sort((x, y) => (x.position ?? 0) - (y.position ?? 0));
    if (own.length > 0) merkleProofs(own.map((r) => r.leaf)).forEach((p, i) => proofs.set(own[i]!.id, p));
  }
  return {
    box: box.id,
    name: box.name,
    operator: (await ctx.services.chain.operatorAddress()).toLowerCase(),
    // a hosted endpoint's address may carry its key: only the local node's is named
    rpc: ctx.config.rpcUrl ? '' : await ctx.services.chain.endpoint(),
    beacon: { kind: BEACON, blocks: ctx.config.draws.blocks, confirmations: ctx.config.chain.confirmations },
    seeds: seeds.map((s) => ({
      id: s.id,
      commitment: s.commitment,
      seed: s.seed ?? '',
      pool: s.pool ?? '',
      poolHash: s.pool_hash ?? '',
      revealAt: s.reveal_at ?? 0,
      revealedAt: s.revealed_at ?? 0,
      commitTx: s.commit_tx ?? '',
      revealTx: s.reveal_tx ?? '',
    })),
    batches: batches.map((b) => ({
      id: b.id,
      seq: b.seq,
      seed: b.seed_id,
      root: b.root,
      size: b.size,
      commitTx: b.commit_tx ?? '',
      commitBlock: b.commit_block ?? 0,
      beacon: b.beacon,
      round: b.round ?? 0,
      randomness: b.randomness ?? '',
    })),
    requests: requests.map((r) => ({
      seq: r.seq,
      unit: r.box_grant_id,
      buyer: r.user_id,
      no: r.no,
      leaf: r.leaf,
      batch: r.batch_id ?? 0,
      position: r.position ?? 0,
      proof: proofs.get(r.id) ?? [],
      state: r.state,
      reason: r.reason,
      entry: r.pool_id ?? 0,
      prize: r.prize ?? 0,
    })),
  };
}

/** The user's opening requests of a box, newest first, each with its batch, public value and seed once out. */
export async function myOpenings(db: DB, userId: number, boxId: number) {
  const rows = await db
    .selectFrom('box_draw_requests as r')
    .leftJoin('box_draw_batches as b', 'b.id', 'r.batch_id')
    .leftJoin('box_draw_seeds as s', 's.id', 'b.seed_id')
    .leftJoin('box_pool as p', 'p.id', 'r.pool_id')
    .leftJoin('collectibles as c', 'c.id', 'p.prize_collectible_id')
    .select(['r.seq', 'r.box_grant_id', 'r.no', 'r.state', 'r.reason', 'r.created_at', 'r.batch_id', 'b.commit_tx', 'b.round', 'b.randomness', 's.commitment', 's.seed', 'c.name'])
    .where('r.user_id', '=', userId)
    .where('r.box_collectible_id', '=', boxId)
    .orderBy('r.seq', 'desc')
    .execute();
  return rows.map((r) => ({
    seq: r.seq,
    id: r.box_grant_id,
    no: r.no,
    state: r.state,
    reason: r.reason,
    prize: r.name ?? '',
    createdAt: r.created_at,
    batch: r.batch_id ?? 0,
    commitTx: r.commit_tx ?? '',
    round: r.round ?? 0,
    randomness: r.randomness ?? '',
    seedCommitment: r.commitment ?? '',
    seed: r.seed ?? '',
  }));
}
