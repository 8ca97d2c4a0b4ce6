// Ballot sales. Verified buyers apply in a window, one application per identity. When it closes
// the applications' Merkle root goes on chain; the hash of a block mined after it ranks them
// (creatwallet/draws.ts `ballotOrder`), so anyone can replay the draw from what is published.
// The first `units` are offered an unpaid order each; a unit not paid in time passes down the ranking.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { ballotLeaf, ballotOrder, merkleRoot } from '../../../../creatwallet/draws.js';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { isUniqueViolation } from '../../db/errors.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import { BALLOT_JOB, enqueue, jobKey, Later } from '../../db/jobs.js';
import { audit, type Actor } from '../console/audit.js';
import { beacons } from './drawBatches.js';
import { sendNote } from './draws.js';
import { notify } from '../common/messages.js';
import { createOrder, expireDue } from '../home/orders.js';
import { refuse } from '../common/refusal.js';
import { GrantStatus, OrderKind, OrderStatus } from '../../db/statuses.js';

const RECHECK_MS = 1000;
const BEACON = 'block';

export const EntryState = { Waiting: 0, Offered: 1, NotDrawn: 2, Lapsed: 3, Paid: 4 } as const;

export interface BallotSettings {
  opensAt: number;
  closesAt: number;
  units: number;
  perPerson: number;
  holdersOf: number;
  payMinutes: number;
}

const ballotOf = (db: DB | Tx, collectibleId: number) => db.selectFrom('ballots').selectAll().where('collectible_id', '=', collectibleId).executeTakeFirst();

const later = (db: DB | Tx, ballotId: number, runAt: number, now: number) =>
  enqueue(db, { kind: BALLOT_JOB, key: jobKey(BALLOT_JOB, ballotId), payload: { ballotId }, now, runAt, revive: true });

/** Whether the collectible is sold by ballot (first-come orders are then refused). */
export async function isBallot(db: DB | Tx, collectibleId: number): Promise<boolean> {
  return !!(await db.selectFrom('ballots').select('id').where('collectible_id', '=', collectibleId).executeTakeFirst());
}

/** Sets or changes a collectible's ballot; once applications exist only its close may move later. */
export async function saveBallot(ctx: AppContext, actor: Actor, collectibleId: number, b: BallotSettings): Promise<number> {
  if (!(b.closesAt > b.opensAt)) refuse('申购结束时间须晚于开始时间');
  if (!(b.units >= 1)) refuse('抽签数量须至少为 1');
  if (!(b.payMinutes >= 1)) refuse('支付时限须至少 1 分钟');
  if (!(b.perPerson >= 0)) refuse('每人限购不能为负数');
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const c = await trx.selectFrom('collectibles').select(['id', 'stock', 'sold', 'colltype']).where('id', '=', collectibleId).executeTakeFirst();
    if (!c) refuse('藏品不存在');
    if (c.colltype !== 0) refuse('仅首发藏品可设置抽签发售');
    if (b.holdersOf && b.holdersOf !== collectibleId && !(await trx.selectFrom('collectibles').select('id').where('id', '=', b.holdersOf).executeTakeFirst())) refuse('申购资格所需藏品不存在');
    const before = await ballotOf(trx, collectibleId);
    if (before?.root) refuse('抽签已结束申购，不能再修改');
    if (b.units > c.stock - c.sold) refuse(`抽签数量不能超过剩余库存（${c.stock - c.sold}）`);
    await trx.updateTable('collectibles').set({ per_person: b.perPerson }).where('id', '=', collectibleId).execute();
    const values = { opens_at: b.opensAt, closes_at: b.closesAt, units: b.units, holders_of: b.holdersOf || null, pay_minutes: b.payMinutes };
    let id: number;
    if (before) {
      await trx.updateTable('ballots').set(values).where('id', '=', before.id).execute();
      id = before.id;
    } else {
      ({ id } = await trx.insertInto('ballots').values({ ...values, collectible_id: collectibleId, beacon: BEACON, created_at: now }).returning('id').executeTakeFirstOrThrow());
    }
    await trx.updateTable('jobs').set({ run_at: b.closesAt }).where('key', '=', jobKey(BALLOT_JOB, id)).where('status', '=', 'pending').execute();
    await later(trx, id, b.closesAt, now);
    await audit(trx, actor, { action: before ? '编辑抽签发售' : '设置抽签发售', target: `藏品 #${collectibleId}`, after: b }, now);
    return id;
  });
}

/** Records the user's application; refused outside the window, without a verified name, or twice. */
export async function applyBallot(ctx: AppContext, userId: number, collectibleId: number): Promise<{ ref: string }> {
  const now = ctx.now();
  const b = await ballotOf(ctx.db, collectibleId);
  if (!b) refuse('该藏品不是抽签发售');
  if (now < b.opens_at) refuse('申购尚未开始，敬请期待');
  if (now >= b.closes_at || b.root) refuse('申购已结束');
  const rn = await ctx.db.selectFrom('realnames').select('id_hash').where('user_id', '=', userId).executeTakeFirst();
  if (!rn) refuse('请先完成实名认证');
  if (b.holders_of) {
    const held = await ctx.db
      .selectFrom('grants')
      .select('id')
      .where('user_id', '=', userId)
      .where('collectible_id', '=', b.holders_of)
      .where('status', 'in', [GrantStatus.Held, GrantStatus.Listed])
      .executeTakeFirst();
    if (!held) {
      const need = await ctx.db.selectFrom('collectibles').select('name').where('id', '=', b.holders_of).executeTakeFirst();
      refuse(`仅持有「${need?.name ?? ''}」的用户可申购`);
    }
  }
  const ref = crypto.randomBytes(8).toString('hex');
  try {
    await inTx(ctx.db, async (trx) => {
      const row = await trx
        .insertInto('ballot_entries')
        .values({ ballot_id: b.id, user_id: userId, id_hash: rn.id_hash, ref, leaf: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('ballot_entries').set({ leaf: ballotLeaf({ ballot: b.id, entry: row.id, ref }) }).where('id', '=', row.id).execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse('您已申购，请勿重复提交');
    throw err;
  }
  return { ref };
}

export function ballotNote(b: { id: number; collectible_id: number; size: number; root: string }): string {
  return `chengyao ballot ballot=${b.id} collectible=${b.collectible_id} size=${b.size} root=${b.root}`;
}

/** Moves a ballot on as far as it can: close, commit, draw, then keep its units offered down the ranking. */
export async function settleBallot(ctx: AppContext, ballotId: number): Promise<void> {
  let b = await ctx.db.selectFrom('ballots').selectAll().where('id', '=', ballotId).executeTakeFirst();
  if (!b) return;
  if (ctx.now() < b.closes_at) throw new Later(b.closes_at - ctx.now(), `ballot ${b.id}: still open`);
  if (!b.root) {
    const leaves = (await ctx.db.selectFrom('ballot_entries').select('leaf').where('ballot_id', '=', b.id).orderBy('id').execute()).map((e) => e.leaf);
    // nothing to commit for a ballot nobody applied to
    const root = leaves.length ? merkleRoot(leaves) : '';
    await ctx.db.updateTable('ballots').set({ root, size: leaves.length, drawn_at: leaves.length ? null : ctx.now() }).where('id', '=', b.id).where('root', 'is', null).execute();
    b = (await ctx.db.selectFrom('ballots').selectAll().where('id', '=', ballotId).executeTakeFirstOrThrow())!;
  }
  if (!b.size) return;
  if (!b.commit_tx) {
    const done = await sendNote(ctx, jobKey(BALLOT_JOB, b.id), ballotNote({ ...b, size: b.size, root: b.root! }));
    if (done.block_number == null) throw new Later(RECHECK_MS, `ballot ${b.id}: no block yet`);
    const round = beacons[b.beacon]!.round(ctx, done.block_number);
    await ctx.db.updateTable('ballots').set({ commit_tx: done.hash, commit_block: done.block_number, round }).where('id', '=', b.id).where('commit_tx', 'is', null).execute();
    b = (await ctx.db.selectFrom('ballots').selectAll().where('id', '=', ballotId).executeTakeFirstOrThrow())!;
  }
  if (!b.drawn_at) {
    const value = await beacons[b.beacon]!.value(ctx, b.round!);
    if (!value) throw new Later(RECHECK_MS, `ballot ${b.id}: waiting for round ${b.round}`);
    await draw(ctx, b.id, value);
  }
  await offer(ctx, b.id);
}

/** Ranks every application by the public value, once. */
async function draw(ctx: AppContext, ballotId: number, randomness: string): Promise<void> {
  await inTx(ctx.db, async (trx) => {
    const claimed = await trx.updateTable('ballots').set({ randomness, drawn_at: ctx.now() }).where('id', '=', ballotId).where('drawn_at', 'is', null).executeTakeFirst();
    if (changed(claimed) !== 1) return;
    const entries = await trx.selectFrom('ballot_entries').select(['id', 'leaf', 'user_id']).where('ballot_id', '=', ballotId).execute();
    const b = await trx.selectFrom('ballots as b').innerJoin('collectibles as c', 'c.id', 'b.collectible_id').select(['b.units', 'c.name']).where('b.id', '=', ballotId).executeTakeFirstOrThrow();
    const byLeaf = new Map(entries.map((e) => [e.leaf, e]));
    const now = ctx.now();
    for (const [rank, leaf] of ballotOrder(randomness, entries.map((e) => e.leaf)).entries()) {
      const e = byLeaf.get(leaf)!;
      await trx.updateTable('ballot_entries').set({ rank }).where('id', '=', e.id).execute();
      if (rank >= b.units) await notify(trx, { userId: e.user_id, kind: 'ballot', title: '抽签结果', body: `您申购的「${b.name}」本轮未中签，已进入候补第 ${rank - b.units + 1} 位；中签者逾期未支付时将依次递补。`, now });
    }
  });
}

/**
 * Offers the ballot's units not held by a live offer or a payment to the next ranked applicants;
 * once every unit is paid, or nobody is left, the rest are told they were not drawn.
 */
async function offer(ctx: AppContext, ballotId: number): Promise<void> {
  const b = await ctx.db.selectFrom('ballots').selectAll().where('id', '=', ballotId).executeTakeFirstOrThrow();
  await expireDue(ctx.db, ctx.now(), { collectibleId: b.collectible_id });
  const nextDue = await inTx(ctx.db, async (trx) => {
    const now = ctx.now();
    // the ballot row is the turn: one offer round at a time
    await trx.updateTable('ballots').set({ units: sql`units` }).where('id', '=', b.id).execute();
    const c = await trx.selectFrom('collectibles').select(['name', 'price_fen']).where('id', '=', b.collectible_id).executeTakeFirstOrThrow();
    const offered = await trx
      .selectFrom('ballot_entries as e')
      .innerJoin('orders as o', 'o.id', 'e.order_id')
      .select(['e.id', 'o.status', 'o.expires_at'])
      .where('e.ballot_id', '=', b.id)
      .where('e.state', '=', EntryState.Offered)
      .execute();
    let due: number | null = null;
    for (const o of offered) {
      if (o.status === OrderStatus.Paid) {
        await trx.updateTable('ballot_entries').set({ state: EntryState.Paid }).where('id', '=', o.id).execute();
      } else if (o.status === OrderStatus.Cancelled) {
        await trx.updateTable('ballot_entries').set({ state: EntryState.Lapsed }).where('id', '=', o.id).execute();
      } else {
        due = due === null ? o.expires_at : Math.min(due, o.expires_at);
      }
    }
    // paid before this round, or just now, both hold their unit
    const paidBefore = await trx.selectFrom('ballot_entries').select((eb) => eb.fn.countAll<number>().as('n')).where('ballot_id', '=', b.id).where('state', '=', EntryState.Paid).executeTakeFirstOrThrow();
    const held = Number(paidBefore.n) + offered.filter((o) => o.status === OrderStatus.Unpaid).length;
    const next = await trx
      .selectFrom('ballot_entries')
      .select(['id', 'user_id', 'rank'])
      .where('ballot_id', '=', b.id)
      .where('state', '=', EntryState.Waiting)
      .orderBy('rank')
      .limit(Math.max(0, b.units - held))
      .execute();
    for (const e of next) {
      const taken = await trx.updateTable('collectibles').set({ sold: sql`sold + 1` }).where('id', '=', b.collectible_id).where(sql<boolean>`sold < stock`).executeTakeFirst();
      if (changed(taken) !== 1) break;
      const expiresAt = now + b.pay_minutes * 60_000;
      const orderId = await createOrder(trx, { userId: e.user_id, kind: OrderKind.PrimarySale, collectibleId: b.collectible_id, listingId: null, priceFen: c.price_fen, expiresAt, now });
      await trx.updateTable('ballot_entries').set({ state: EntryState.Offered, order_id: orderId }).where('id', '=', e.id).execute();
      await notify(trx, { userId: e.user_id, kind: 'ballot', title: '抽签中签', body: `恭喜您抽中「${c.name}」，请在 ${b.pay_minutes} 分钟内完成支付，逾期视为放弃。`, now });
      due = due === null ? expiresAt : Math.min(due, expiresAt);
    }
    const open = due !== null;
    if (!open) {
      // every unit paid or nobody left to pass one to: the draw is over for those still waiting
      const rest = await trx.selectFrom('ballot_entries').select(['id', 'user_id']).where('ballot_id', '=', b.id).where('state', '=', EntryState.Waiting).execute();
      for (const e of rest) {
        await trx.updateTable('ballot_entries').set({ state: EntryState.NotDrawn }).where('id', '=', e.id).execute();
        await notify(trx, { userId: e.user_id, kind: 'ballot', title: '抽签未中签', body: `很遗憾，您申购的「${c.name}」未中签。`, now });
      }
    }
    return due;
  });
  // looked at again when the earliest offer runs out
  if (nextDue !== null) throw new Later(Math.max(RECHECK_MS, nextDue - ctx.now()), `ballot ${b.id}: offers open`);
}

const count = async (db: DB, ballotId: number) =>
  Number((await db.selectFrom('ballot_entries').select((eb) => eb.fn.countAll<number>().as('n')).where('ballot_id', '=', ballotId).executeTakeFirstOrThrow()).n);

/** Where the user stands in the collectible's ballot. */
export async function myBallot(ctx: AppContext, userId: number, collectibleId: number) {
  const b = await ballotOf(ctx.db, collectibleId);
  if (!b) refuse('该藏品不是抽签发售');
  const now = ctx.now();
  const e = await ctx.db.selectFrom('ballot_entries').selectAll().where('ballot_id', '=', b.id).where('user_id', '=', userId).executeTakeFirst();
  let order = e?.order_id ? await ctx.db.selectFrom('orders').select(['status', 'expires_at']).where('id', '=', e.order_id).executeTakeFirst() : undefined;
  if (order && order.status === OrderStatus.Unpaid && order.expires_at <= now) order = { ...order, status: OrderStatus.Cancelled };
  const [state, text] = !e
    ? now < b.opens_at
      ? [0, '申购未开始']
      : now < b.closes_at && !b.root
        ? [1, '可申购']
        : [6, '申购已结束']
    : order?.status === OrderStatus.Paid
      ? [5, '已支付']
      : order?.status === OrderStatus.Unpaid
        ? [3, '中签']
        : e.state === EntryState.NotDrawn || e.state === EntryState.Lapsed
          ? [4, '未中签']
          : [2, b.drawn_at ? '候补中' : '已申购'];
  return {
    state,
    text,
    opensAt: b.opens_at,
    closesAt: b.closes_at,
    units: b.units,
    applicants: await count(ctx.db, b.id),
    payMinutes: b.pay_minutes,
    orderId: state === 3 ? e!.order_id! : 0,
    ref: e?.ref ?? '',
    waiting: state === 2 && b.drawn_at && e!.rank !== null ? Math.max(0, e!.rank - b.units + 1) : 0,
  };
}

/** Everything anyone needs to replay the draw: leaves in application order, the commitment, the block, the ranking. */
export async function ballotLedger(ctx: AppContext, collectibleId: number) {
  const b = await ballotOf(ctx.db, collectibleId);
  if (!b) refuse('该藏品不是抽签发售');
  const entries = await ctx.db.selectFrom('ballot_entries').select(['id', 'ref', 'leaf', 'rank', 'state']).where('ballot_id', '=', b.id).orderBy('id').execute();
  // the list is only final, and so public, once committed
  const shown = b.root ? entries : [];
  return {
    ballot: b.id,
    collectible: b.collectible_id,
    units: b.units,
    closesAt: b.closes_at,
    size: b.size ?? 0,
    root: b.root ?? '',
    operator: (await ctx.services.chain.operatorAddress()).toLowerCase(),
    commitTx: b.commit_tx ?? '',
    commitBlock: b.commit_block ?? 0,
    beacon: { kind: b.beacon, blocks: ctx.config.draws.blocks, confirmations: ctx.config.chain.confirmations },
    round: b.round ?? 0,
    randomness: b.randomness ?? '',
    entries: shown.map((e) => ({ id: e.id, ref: e.ref, leaf: e.leaf, rank: e.rank ?? -1, state: e.state })),
  };
}

/** The console's view: the settings and how many applications stand where. */
export async function ballotForConsole(ctx: AppContext, collectibleId: number) {
  const b = await ballotOf(ctx.db, collectibleId);
  if (!b) return { ballot: null };
  const c = await ctx.db.selectFrom('collectibles').select('per_person').where('id', '=', collectibleId).executeTakeFirstOrThrow();
  // an offer paid counts as paid at once, before the job next looks at the ballot
  const rows = await ctx.db
    .selectFrom('ballot_entries as e')
    .leftJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.state', 'o.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('e.ballot_id', '=', b.id)
    .groupBy(['e.state', 'o.status'])
    .execute();
  const n = (pick: (r: (typeof rows)[number]) => boolean) => rows.filter(pick).reduce((sum, r) => sum + Number(r.n), 0);
  const paid = (r: (typeof rows)[number]) => r.status === OrderStatus.Paid;
  return {
    ballot: {
      opensAt: b.opens_at,
      closesAt: b.closes_at,
      units: b.units,
      perPerson: c.per_person,
      holdersOf: b.holders_of ?? 0,
      payMinutes: b.pay_minutes,
      applicants: n(() => true),
      commitTx: b.commit_tx ?? '',
      randomness: b.randomness ?? '',
      drawn: b.drawn_at !== null,
      offered: n((r) => r.state === EntryState.Offered && r.status === OrderStatus.Unpaid),
      paid: n(paid),
      lapsed: n((r) => r.state === EntryState.Lapsed || (r.state === EntryState.Offered && r.status === OrderStatus.Cancelled)),
      waiting: b.drawn_at ? n((r) => r.state === EntryState.Waiting) : 0,
    },
  };
}
