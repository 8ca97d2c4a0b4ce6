// Seeds and phases of blind-box draws. A box's live seed is committed on chain (its SHA-256,
// the pool it draws from, the latest date it is revealed) before any opening uses it; the seed
// is revealed at that date or as soon as the box can draw no more, whichever comes first, and a
// changed pool ends the seed and starts a new phase with a fresh commitment. How openings are
// bound and decided is in drawBatches.ts.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { toHex } from 'viem';
import { commitmentOf, poolHash, type PoolLine } from '../../../../creatwallet/draws.js';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { inTx, type Tx } from '../../db/tx.js';
import { RequestState } from '../../db/tables/boxes.js';
import { DRAW_NOTE_JOB, enqueue, jobKey } from '../../db/jobs.js';
import { confirmed } from '../issuance/issue.js';
import { refuse } from '../common/refusal.js';
import { CollectibleType, GrantStatus } from '../../db/statuses.js';

type Db = DB | Tx;
const DAY_MS = 86_400_000;

export function liveRow(db: Db, boxId: number) {
  return db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', boxId).where('revealed_at', 'is', null).executeTakeFirst();
}

/** The pool as a phase commits it: an entry never promises more than its prize has units left to give. */
async function snapshotPool(db: Db, boxId: number): Promise<PoolLine[]> {
  const rows = await db
    .selectFrom('box_pool as p')
    .innerJoin('collectibles as c', 'c.id', 'p.prize_collectible_id')
    .select(['p.id', 'p.prize_collectible_id', 'p.weight', 'p.stock', 'p.drawn', 'c.stock as units', 'c.sold'])
    .where('p.box_collectible_id', '=', boxId)
    .orderBy('p.id')
    .execute();
  const lines: PoolLine[] = [];
  for (const r of rows) {
    const stock = r.drawn + Math.max(0, Math.min(r.stock - r.drawn, r.units - r.sold));
    if (stock !== r.stock) await db.updateTable('box_pool').set({ stock }).where('id', '=', r.id).execute();
    lines.push([r.id, r.prize_collectible_id, r.weight, stock]);
  }
  return lines;
}

/** The most boxes that can ever be sold: every opening the pool can give a prize, plus those refused after their draw. */
export async function boxStockCap(db: Db, boxId: number): Promise<number> {
  const refused = await db
    .selectFrom('box_draw_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('box_collectible_id', '=', boxId)
    .where('state', '=', RequestState.Refused)
    .where('batch_id', 'is not', null)
    .executeTakeFirstOrThrow();
  const pool = await db
    .selectFrom('box_pool')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock'), sql<number>`0`).as('n'))
    .where('box_collectible_id', '=', boxId)
    .executeTakeFirstOrThrow();
  return Number(pool.n) + Number(refused.n);
}

/** Units of a collectible that pools have promised and not yet given. */
export async function promisedByPools(db: Db, collectibleId: number): Promise<number> {
  const r = await db
    .selectFrom('box_pool')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql`stock - drawn`), sql<number>`0`).as('n'))
    .where('prize_collectible_id', '=', collectibleId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** No more boxes for sale than the pool can still give prizes to. */
async function capBoxStock(db: Db, boxId: number): Promise<void> {
  const cap = await boxStockCap(db, boxId);
  await db
    .updateTable('collectibles')
    .set({ stock: sql`case when sold > ${cap} then sold else ${cap} end` })
    .where('id', '=', boxId)
    .where('stock', '>', cap)
    .execute();
}

/** Prizes the box's pool has left to give. */
export async function poolLeft(db: Db, boxId: number): Promise<number> {
  const r = await db
    .selectFrom('box_pool')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql`stock - drawn`), sql<number>`0`).as('n'))
    .where('box_collectible_id', '=', boxId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Starts a phase: a fresh seed over the pool as it stands, its commitment queued for the chain. */
export async function createSeed(ctx: AppContext, db: Db, boxId: number, now: number) {
  const lines = await snapshotPool(db, boxId);
  await capBoxStock(db, boxId);
  const seed = crypto.randomBytes(32).toString('hex');
  const pool = JSON.stringify(lines);
  const row = await db
    .insertInto('box_draw_seeds')
    .values({
      box_collectible_id: boxId,
      commitment: commitmentOf(seed),
      seed_enc: ctx.services.secrets.seal(seed),
      seed: null,
      reveal_at: now + ctx.config.draws.revealDays * DAY_MS,
      revealed_at: null,
      created_at: now,
      pool,
      pool_hash: poolHash(lines),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await noteLater(db, row.id, 'commit', now);
  return row.id;
}

function noteLater(db: Db, seedId: number, event: 'commit' | 'reveal', now: number) {
  return enqueue(db, { kind: DRAW_NOTE_JOB, key: jobKey(DRAW_NOTE_JOB, event, seedId), payload: { seedId, event }, now });
}


type NoteSeed = { id: number; box_collectible_id: number; commitment: string; seed: string | null; pool_hash: string | null; reveal_at: number | null };

/** What the operator's transaction carries: the commitment with its pool and reveal date first, the seed at the reveal. */
export function noteText(s: NoteSeed, event: 'commit' | 'reveal'): string {
  return event === 'commit'
    ? `chengyao draw commit box=${s.box_collectible_id} seed=${s.id} sha256=${s.commitment} pool=${s.pool_hash ?? ''} reveal_by=${s.reveal_at ?? ''}`
    : `chengyao draw reveal box=${s.box_collectible_id} seed=${s.id} sha256=${s.commitment} value=${s.seed}`;
}

/**
 * Writes a commitment (or a reveal) on chain: a transaction from the operator to itself whose
 * data is the text, so that what was published, and when, cannot be changed afterwards.
 */
export async function noteOnChain(ctx: AppContext, seedId: number, event: 'commit' | 'reveal'): Promise<string> {
  const row = await ctx.db.selectFrom('box_draw_seeds').selectAll().where('id', '=', seedId).executeTakeFirstOrThrow();
  const column = event === 'commit' ? 'commit_tx' : 'reveal_tx';
  const known = row[column];
  if (known) return known;
  if (event === 'reveal' && row.seed == null) throw new Error(`draw seed ${seedId} is not revealed`);
  const done = await sendNote(ctx, jobKey(DRAW_NOTE_JOB, event, seedId), noteText(row, event));
  await ctx.db.updateTable('box_draw_seeds').set({ [column]: done.hash }).where('id', '=', seedId).where(column, 'is', null).execute();
  return done.hash;
}

/** An operator transaction to itself carrying `text`, once final. */
export async function sendNote(ctx: AppContext, purpose: string, text: string) {
  const chain = ctx.services.chain;
  const tx = await chain.send({ purpose, key: await chain.operatorKey(), to: await chain.operatorAddress(), data: toHex(text) });
  return confirmed(ctx, tx);
}

/** Publishes a seed: from now on anyone can recompute the openings drawn with it. */
async function reveal(ctx: AppContext, db: Db, seedId: number, now: number): Promise<void> {
  const row = await db.selectFrom('box_draw_seeds').select(['seed_enc']).where('id', '=', seedId).executeTakeFirstOrThrow();
  await db
    .updateTable('box_draw_seeds')
    .set({ seed: ctx.services.secrets.open(row.seed_enc), revealed_at: now })
    .where('id', '=', seedId)
    .where('revealed_at', 'is', null)
    .execute();
  await noteLater(db, seedId, 'reveal', now);
}

/** Boxes that have a pool: the ones whose draws are committed. */
async function boxesWithPools(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('box_pool').select('box_collectible_id').distinct().execute();
  return rows.map((r) => r.box_collectible_id);
}

/**
 * No opening can come any more: the pool is empty, or every box is sold and none is left
 * unopened or waiting for its draw.
 */
async function drawsNoMore(db: Db, boxId: number): Promise<boolean> {
  // requests still to be drawn keep their phase open, whatever is left for them
  const waiting = await db.selectFrom('box_draw_requests').select('id').where('box_collectible_id', '=', boxId).where('state', '=', RequestState.Waiting).executeTakeFirst();
  if (waiting) return false;
  if ((await poolLeft(db, boxId)) <= 0) return true;
  const box = await db.selectFrom('collectibles').select(['stock', 'sold']).where('id', '=', boxId).executeTakeFirstOrThrow();
  if (box.sold < box.stock) return false;
  const unopened = await db
    .selectFrom('grants')
    .select('id')
    .where('collectible_id', '=', boxId)
    .where('status', 'in', [GrantStatus.Held, GrantStatus.Listed])
    .executeTakeFirst();
  return !unopened;
}

/**
 * Applies the reveal rule to a box: a seed past its date, or of a box that can draw no more, is
 * revealed; a box that can still draw gets a committed seed when it has none.
 */
export async function keepCommitted(ctx: AppContext, boxId: number): Promise<void> {
  await inTx(ctx.db, async (trx) => {
    const now = ctx.now();
    const live = await liveRow(trx, boxId);
    const over = await drawsNoMore(trx, boxId);
    // a seed made before seeds committed to their pool cannot start a phase: it is revealed and replaced
    const ends = live && (over || live.pool == null || (live.reveal_at != null && live.reveal_at <= now));
    if (live && ends) await reveal(ctx, trx, live.id, now);
    else if (live) return;
    if (!over) await createSeed(ctx, trx, boxId, now);
  });
}

/** Keeps every box with a pool under the reveal rule (at start-up, hourly, after boxes are added). */
export async function ensureCommitments(ctx: AppContext): Promise<void> {
  for (const boxId of await boxesWithPools(ctx.db)) await keepCommitted(ctx, boxId);
}

/**
 * Ends the box's phase after its pool changed: the seed in use is revealed and a new one
 * commits to the changed pool. Refused while openings wait for their draw, which the old pool decides.
 */
export async function newPhase(ctx: AppContext, trx: Tx, boxId: number, now: number): Promise<void> {
  const waiting = await trx.selectFrom('box_draw_requests').select('id').where('box_collectible_id', '=', boxId).where('state', '=', RequestState.Waiting).executeTakeFirst();
  if (waiting) refuse('该盲盒有正在开奖的开启请求，请稍后再修改奖池');
  const live = await liveRow(trx, boxId);
  if (live) await reveal(ctx, trx, live.id, now);
  if ((await poolLeft(trx, boxId)) > 0) await createSeed(ctx, trx, boxId, now);
}

/** Brings the reveal of the box's live seed forward (never later than committed); now or past reveals it at once. */
export async function setRevealDate(ctx: AppContext, boxId: number, at: number): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const row = await liveRow(trx, boxId);
    if (!row) refuse('该盲盒没有未公开的种子');
    if (row.reveal_at != null && at > row.reveal_at) refuse('公开时间已在链上承诺，只能提前，不能推迟');
    if (at <= now) await reveal(ctx, trx, row.id, now);
    else await trx.updateTable('box_draw_seeds').set({ reveal_at: at }).where('id', '=', row.id).execute();
  });
  if (at <= now) await keepCommitted(ctx, boxId);
}

const percent = (w: number, total: number) => (total > 0 ? `${((100 * w) / total).toFixed(2)}%` : '0.00%');

/**
 * The disclosed odds of each box: every prize, its weight as a share of the entries still in
 * stock (the share the next opening draws with), how many are left; and the box's seeds, each
 * a phase with the pool it committed to.
 */
export async function odds(db: DB, boxId?: number) {
  let boxes = db
    .selectFrom('collectibles')
    .select(['id', 'name', 'img'])
    .where('colltype', '=', CollectibleType.Box)
    .where('id', 'in', db.selectFrom('box_pool').select('box_collectible_id'));
  if (boxId != null) boxes = boxes.where('id', '=', boxId);
  const list = await boxes.orderBy('id').execute();
  const ids = list.map((b) => b.id);
  if (ids.length === 0) return [];
  const pools = await db
    .selectFrom('box_pool as p')
    .innerJoin('collectibles as c', 'c.id', 'p.prize_collectible_id')
    .select(['p.id', 'p.box_collectible_id', 'p.weight', 'p.stock', 'p.drawn', 'c.name', 'c.img', 'c.stock as units', 'c.sold'])
    .where('p.box_collectible_id', 'in', ids)
    .orderBy('p.id')
    .execute();
  const seeds = await db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', 'in', ids).orderBy('id', 'desc').execute();
  const counts = await db
    .selectFrom('box_draw_requests')
    .select(['box_collectible_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('box_collectible_id', 'in', ids)
    .groupBy('box_collectible_id')
    .execute();
  return list.map((b) => {
    const mine = pools.filter((p) => p.box_collectible_id === b.id);
    const total = mine.filter((p) => p.drawn < p.stock).reduce((s, p) => s + p.weight, 0);
    return {
      id: b.id,
      name: b.name,
      img: b.img,
      prizes: mine.map((p) => ({
        id: p.id,
        name: p.name,
        img: p.img,
        weight: p.weight,
        percent: p.drawn < p.stock ? percent(p.weight, total) : '0.00%',
        // a unit given outside the pool is not there to draw, whatever the pool promised
        left: Math.max(0, Math.min(p.stock - p.drawn, p.units - p.sold)),
        stock: p.stock,
      })),
      requests: Number(counts.find((c) => c.box_collectible_id === b.id)?.n ?? 0),
      seeds: seeds.filter((s) => s.box_collectible_id === b.id).map(publicSeed),
    };
  });
}

function publicSeed(s: Awaited<ReturnType<typeof liveRow>> & {}) {
  return {
    id: s.id,
    commitment: s.commitment,
    seed: s.seed ?? '',
    opened: s.opened,
    revealed: s.revealed_at != null ? 1 : 0,
    revealAt: s.reveal_at ?? 0,
    createdAt: s.created_at,
    commitTx: s.commit_tx ?? '',
    revealTx: s.reveal_tx ?? '',
    pool: s.pool ?? '',
    poolHash: s.pool_hash ?? '',
  };
}
