// Commit–reveal for blind-box draws. Each box has one live seed: its SHA-256 is published
// before the box sells, every opening is drawn from it (creatwallet/draws), and it is revealed
// when the pool runs out or at the operator's date, after which a fresh seed takes over.
// Openings of one box take turns on the seed's row, so "the entries in stock" at each opening
// is well defined and can be replayed.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { hexToString, toHex } from 'viem';
import { linkchain } from '../../../creatwallet/index.js';
import { commitmentOf, drawEntry } from '../../../creatwallet/draws.js';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { inTx, type Tx } from '../db/tx.js';
import { enqueue } from '../jobs/queue.js';
import { confirmed } from './minting.js';
import { CollectibleType } from './statuses.js';

type Db = DB | Tx;

export interface LiveSeed {
  id: number;
  seed: string;
}

async function createSeed(ctx: AppContext, db: Db, boxId: number, now: number, revealAt: number | null = null) {
  const seed = crypto.randomBytes(32).toString('hex');
  const row = await db
    .insertInto('box_draw_seeds')
    .values({ box_collectible_id: boxId, commitment: commitmentOf(seed), seed_enc: ctx.services.secrets.seal(seed), seed: null, reveal_at: revealAt, revealed_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await noteLater(db, row.id, 'commit', now);
  return { id: row.id, seed };
}

/** Queues the on-chain record of a commitment or a reveal, in the caller's transaction. */
function noteLater(db: Db, seedId: number, event: 'commit' | 'reveal', now: number) {
  return enqueue(db, { kind: DRAW_NOTE_JOB, key: `${DRAW_NOTE_JOB}:${event}:${seedId}`, payload: { seedId, event }, now });
}

export const DRAW_NOTE_JOB = 'chain.draw-note' as const;

/** What the operator's transaction carries: the commitment first, the seed at the reveal. */
export function noteText(s: { id: number; box_collectible_id: number; commitment: string; seed: string | null }, event: 'commit' | 'reveal'): string {
  return event === 'commit'
    ? `chengyao draw commit box=${s.box_collectible_id} seed=${s.id} sha256=${s.commitment}`
    : `chengyao draw reveal box=${s.box_collectible_id} seed=${s.id} sha256=${s.commitment} value=${s.seed}`;
}

/**
 * Writes a commitment (or a reveal) on chain: a transaction from the operator to itself whose
 * data is the text, so that what was published, and when, cannot be changed afterwards.
 */
export async function noteOnChain(ctx: AppContext, seedId: number, event: 'commit' | 'reveal'): Promise<void> {
  const row = await ctx.db.selectFrom('box_draw_seeds').selectAll().where('id', '=', seedId).executeTakeFirstOrThrow();
  const column = event === 'commit' ? 'commit_tx' : 'reveal_tx';
  if (row[column]) return;
  if (event === 'reveal' && row.seed == null) throw new Error(`draw seed ${seedId} is not revealed`);
  const chain = ctx.services.chain;
  const tx = await chain.send({
    purpose: `${DRAW_NOTE_JOB}:${event}:${seedId}`,
    key: await chain.operatorKey(),
    to: await chain.operatorAddress(),
    data: toHex(noteText(row, event)),
  });
  const done = await confirmed(ctx, tx);
  await ctx.db.updateTable('box_draw_seeds').set({ [column]: done.hash }).where('id', '=', seedId).where(column, 'is', null).execute();
}

function liveRow(db: Db, boxId: number) {
  return db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', boxId).where('revealed_at', 'is', null).executeTakeFirst();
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

/** Gives every box with a pool a committed seed (at start-up and after boxes are added). */
export async function ensureCommitments(ctx: AppContext): Promise<void> {
  for (const boxId of await boxesWithPools(ctx.db)) {
    if (await liveRow(ctx.db, boxId)) continue;
    await inTx(ctx.db, async (trx) => {
      if (!(await liveRow(trx, boxId))) await createSeed(ctx, trx, boxId, ctx.now());
    });
  }
}

/**
 * The seed an opening of `boxId` draws with, and its turn. Taking the turn locks the seed's row
 * until the caller's transaction ends; a seed past its reveal date is revealed and replaced first.
 */
export async function takeTurn(ctx: AppContext, trx: Tx, boxId: number, now: number): Promise<LiveSeed & { seq: number }> {
  for (;;) {
    let row = await liveRow(trx, boxId);
    if (row && row.reveal_at != null && row.reveal_at <= now) {
      await reveal(ctx, trx, row.id, now);
      row = undefined;
    }
    const id = row?.id ?? (await createSeed(ctx, trx, boxId, now)).id;
    const turn = await trx
      .updateTable('box_draw_seeds')
      .set({ opened: sql`opened + 1` })
      .where('id', '=', id)
      .where('revealed_at', 'is', null)
      .returning(['opened', 'seed_enc'])
      .executeTakeFirst();
    // an opening that held the turn before us revealed this seed: take the one that replaced it
    if (turn) return { id, seq: turn.opened, seed: ctx.services.secrets.open(turn.seed_enc) };
  }
}

/** Reveals the box's live seed once nothing is left to draw. */
export async function revealIfExhausted(ctx: AppContext, trx: Tx, boxId: number, seedId: number, now: number): Promise<void> {
  const left = await trx
    .selectFrom('box_pool')
    .select('id')
    .where('box_collectible_id', '=', boxId)
    .where(sql<boolean>`drawn < stock`)
    .executeTakeFirst();
  if (!left) await reveal(ctx, trx, seedId, now);
}

/** Sets (or clears) the date at which the box's live seed is revealed; reveals it now if due. */
export async function setRevealDate(ctx: AppContext, boxId: number, at: number | null): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const row = (await liveRow(trx, boxId)) ?? (await createSeed(ctx, trx, boxId, now));
    if (at != null && at <= now) await reveal(ctx, trx, row.id, now);
    else await trx.updateTable('box_draw_seeds').set({ reveal_at: at }).where('id', '=', row.id).execute();
  });
}

const percent = (w: number, total: number) => (total > 0 ? `${((100 * w) / total).toFixed(2)}%` : '0.00%');

/**
 * The disclosed odds of each box: every prize, its weight as a share of the entries still in
 * stock (the share the next opening draws with), how many are left; and the box's seeds.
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
    .select(['p.id', 'p.box_collectible_id', 'p.weight', 'p.stock', 'p.drawn', 'c.name', 'c.img', 'c.sold', 'c.stock as units'])
    .where('p.box_collectible_id', 'in', ids)
    .orderBy('p.id')
    .execute();
  const seeds = await db
    .selectFrom('box_draw_seeds')
    .select(['id', 'box_collectible_id', 'commitment', 'seed', 'reveal_at', 'revealed_at', 'opened', 'created_at', 'commit_tx', 'reveal_tx'])
    .where('box_collectible_id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  return list.map((b) => {
    const mine = pools.filter((p) => p.box_collectible_id === b.id);
    const live = (p: (typeof mine)[number]) => p.drawn < p.stock && p.sold < p.units;
    const total = mine.filter(live).reduce((s, p) => s + p.weight, 0);
    return {
      id: b.id,
      name: b.name,
      img: b.img,
      prizes: mine.map((p) => ({
        id: p.id,
        name: p.name,
        img: p.img,
        weight: p.weight,
        percent: live(p) ? percent(p.weight, total) : '0.00%',
        left: p.stock - p.drawn,
        stock: p.stock,
      })),
      seeds: seeds
        .filter((s) => s.box_collectible_id === b.id)
        .map((s) => ({
          id: s.id,
          commitment: s.commitment,
          seed: s.seed ?? '',
          opened: s.opened,
          revealed: s.revealed_at != null ? 1 : 0,
          revealAt: s.reveal_at ?? 0,
          createdAt: s.created_at,
          commitTx: s.commit_tx ?? '',
          revealTx: s.reveal_tx ?? '',
        })),
    };
  });
}

/** What a user needs to recompute their own openings of a box. */
export async function myOpenings(db: DB, userId: number, boxId: number) {
  const rows = await db
    .selectFrom('box_openings as o')
    .innerJoin('grants as g', 'g.id', 'o.box_grant_id')
    .innerJoin('box_draw_seeds as s', 's.id', 'o.seed_id')
    .innerJoin('box_pool as p', 'p.id', 'o.pool_id')
    .innerJoin('collectibles as c', 'c.id', 'p.prize_collectible_id')
    .select(['o.box_grant_id', 'o.no', 'o.seq', 'o.entries', 'o.pool_id', 'o.created_at', 'c.name', 's.commitment', 's.seed'])
    .where('o.user_id', '=', userId)
    .where('g.collectible_id', '=', boxId)
    .orderBy('o.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.box_grant_id,
    no: r.no,
    seq: r.seq ?? 0,
    entries: parseEntries(r.entries).map(([id, weight]) => ({ id, weight })),
    pool_id: r.pool_id,
    prize: r.name,
    commitment: r.commitment,
    seed: r.seed ?? '',
    openedAt: r.created_at,
  }));
}

function parseEntries(text: string | null): [number, number][] {
  try {
    const v = JSON.parse(text ?? '[]');
    return Array.isArray(v) ? v.filter((e) => Array.isArray(e) && e.length === 2).map((e) => [Number(e[0]), Number(e[1])]) : [];
  } catch {
    return [];
  }
}

export const formatEntries = (entries: { id: number; weight: number }[]) => JSON.stringify(entries.map((e) => [e.id, e.weight]));

export interface Discrepancy {
  opening: number;
  boxGrantId: number;
  no: string;
  reason: string;
}

export interface DrawReport {
  box: number;
  name: string;
  seeds: number;
  revealed: number;
  /** Openings recomputed from revealed seeds. */
  checked: number;
  /** Openings whose seed is not revealed yet (or made before draws were committed). */
  pending: number;
  discrepancies: Discrepancy[];
}

/**
 * Recomputes every opening of a box whose seed is revealed: the seed matches its commitment,
 * the entries drawn from are the pool's lines with stock left at that turn (weights as
 * disclosed), the drawn line is what the seed gives, and the prize granted is that line's.
 */
export async function verifyDraws(db: DB, boxId: number): Promise<DrawReport> {
  const box = await db.selectFrom('collectibles').select(['id', 'name']).where('id', '=', boxId).executeTakeFirst();
  if (!box) throw new Error(`没有编号为 ${boxId} 的盲盒`);
  const pools = await db.selectFrom('box_pool').select(['id', 'weight', 'stock', 'prize_collectible_id']).where('box_collectible_id', '=', boxId).execute();
  const pool = new Map(pools.map((p) => [p.id, p]));
  const seeds = await db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', boxId).execute();
  const seedById = new Map(seeds.map((s) => [s.id, s]));
  const openings = await db
    .selectFrom('box_openings as o')
    .innerJoin('grants as g', 'g.id', 'o.box_grant_id')
    .innerJoin('grants as pg', 'pg.id', 'o.prize_grant_id')
    .select(['o.id', 'o.box_grant_id', 'o.no', 'o.seed_id', 'o.seq', 'o.entries', 'o.pool_id', 'pg.collectible_id as prize_id'])
    .where('g.collectible_id', '=', boxId)
    .orderBy('o.id')
    .execute();

  const report: DrawReport = { box: boxId, name: box.name, seeds: seeds.length, revealed: 0, checked: 0, pending: 0, discrepancies: [] };
  const bad = (o: (typeof openings)[number], reason: string) => {
    const known = report.discrepancies.find((d) => d.opening === o.id);
    if (known) known.reason += `；${reason}`;
    else report.discrepancies.push({ opening: o.id, boxGrantId: o.box_grant_id, no: o.no, reason });
  };
  for (const s of seeds) {
    if (s.seed == null) continue;
    report.revealed++;
    if (commitmentOf(s.seed) !== s.commitment) report.discrepancies.push({ opening: 0, boxGrantId: 0, no: '', reason: `种子 ${s.id} 与其承诺不符` });
  }
  const drawn = new Map<number, number>();
  const lastSeq = new Map<number, number>();
  for (const o of openings) {
    const seed = o.seed_id != null ? seedById.get(o.seed_id) : undefined;
    const entries = parseEntries(o.entries).map(([id, weight]) => ({ id, weight }));
    if (!seed?.seed) {
      report.pending++;
    } else {
      report.checked++;
      const prev = lastSeq.get(seed.id) ?? 0;
      if (o.seq !== prev + 1) bad(o, `开启顺序不连续（第 ${o.seq} 次，上一次为第 ${prev} 次）`);
      lastSeq.set(seed.id, o.seq ?? prev);
      const phantom = entries.find((e) => {
        const p = pool.get(e.id);
        return !p || p.weight !== e.weight || (drawn.get(e.id) ?? 0) >= p.stock;
      });
      if (entries.length === 0) bad(o, '没有记录抽取时的奖池');
      else if (phantom) bad(o, `奖池记录与公示不符（奖品 ${phantom.id}）`);
      else {
        const expected = drawEntry(seed.seed, o.box_grant_id, o.no, entries).id;
        if (expected !== o.pool_id) bad(o, `开出的奖品应为 ${expected}，记录为 ${o.pool_id}`);
      }
      if (pool.get(o.pool_id)?.prize_collectible_id !== o.prize_id) bad(o, '发放的藏品与开出的奖品不符');
    }
    drawn.set(o.pool_id, (drawn.get(o.pool_id) ?? 0) + 1);
  }
  return report;
}

/**
 * Compares each seed's record on chain with the database: the commitment (and, once revealed,
 * the seed) must be what the operator's transactions carry. Answers what differs or is missing.
 */
export async function checkOnChain(ctx: AppContext, boxId: number): Promise<string[]> {
  const seeds = await ctx.db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', boxId).orderBy('id').execute();
  if (seeds.length === 0) return [];
  const client = linkchain({ rpcUrl: await ctx.services.chain.endpoint() });
  const operator = (await ctx.services.chain.operatorAddress()).toLowerCase();
  const problems: string[] = [];
  for (const s of seeds) {
    const records: ['commit' | 'reveal', string | null][] = [['commit', s.commit_tx]];
    if (s.seed != null) records.push(['reveal', s.reveal_tx]);
    for (const [event, hash] of records) {
      if (!hash) {
        problems.push(`seed ${s.id}: its ${event} is not on chain yet`);
        continue;
      }
      const tx = await client.getTransaction({ hash: hash as `0x${string}` }).catch(() => null);
      if (!tx) problems.push(`seed ${s.id}: the ${event} transaction ${hash} is not on this chain`);
      else if (tx.from.toLowerCase() !== operator || hexToString(tx.input) !== noteText(s, event)) problems.push(`seed ${s.id}: the ${event} on chain differs from the database`);
    }
  }
  return problems;
}
