// Blind boxes: a box is a held unit of a colltype-1 collectible, bought like any other and issued
// on chain. Opening one uses it up and draws its prize from the box's pool on the server.
import { sql } from 'kysely';
import { drawEntry } from '../../../creatwallet/draws.js';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { changed, inTx, type Tx } from '../db/tx.js';
import { refuse } from './refusal.js';
import { formatEntries, revealIfExhausted, takeTurn } from './draws.js';
import { consume, createGrant, takeFromStock } from './holdings.js';
import { notify } from './messages.js';
import { requestIssue } from './minting.js';
import { recipeInputs } from './synthesis.js';
import { yuan } from './money.js';
import { CollectibleType, GrantStatus, MintStatus } from './statuses.js';

export interface OpenResult {
  img: string;
  name: string;
  user_grantid: number;
  collectionid: number;
}

interface Drawn {
  poolId: number;
  prizeId: number;
  seedId: number;
  seq: number;
  entries: string;
}

/**
 * Takes one prize from the box's pool with the box's committed seed: an entry with stock left
 * whose collectible still has units, chosen by the seed, the box and `no`; its stock and a unit
 * taken with conditional updates. Openings of one box take turns, so only a unit taken
 * elsewhere can make the choice fail, and then it is made again among what is left.
 */
async function draw(ctx: AppContext, trx: Tx, boxGrantId: number, boxCollectibleId: number, no: string, now: number): Promise<Drawn> {
  const turn = await takeTurn(ctx, trx, boxCollectibleId, now);
  for (let attempt = 0; attempt < 8; attempt++) {
    const entries = await trx
      .selectFrom('box_pool as p')
      .innerJoin('collectibles as c', 'c.id', 'p.prize_collectible_id')
      .select(['p.id', 'p.weight', 'p.prize_collectible_id'])
      .where('p.box_collectible_id', '=', boxCollectibleId)
      .where(sql<boolean>`p.drawn < p.stock`)
      .where(sql<boolean>`c.sold < c.stock`)
      .orderBy('p.id')
      .execute();
    if (entries.length === 0) refuse('该盲盒的奖品已全部开出，请联系客服');
    const chosen = drawEntry(turn.seed, boxGrantId, no, entries);
    const took = await trx
      .updateTable('box_pool')
      .set({ drawn: sql`drawn + 1` })
      .where('id', '=', chosen.id)
      .where(sql<boolean>`drawn < stock`)
      .executeTakeFirst();
    if (changed(took) !== 1) continue;
    if (await takeFromStock(trx, chosen.prize_collectible_id)) {
      await revealIfExhausted(ctx, trx, boxCollectibleId, turn.id, now);
      return { poolId: chosen.id, prizeId: chosen.prize_collectible_id, seedId: turn.id, seq: turn.seq, entries: formatEntries(entries) };
    }
    await trx.updateTable('box_pool').set({ drawn: sql`drawn - 1` }).where('id', '=', chosen.id).execute();
  }
  return refuse('开启的人太多了，请稍后再试');
}

async function findOpening(db: DB | Tx, boxGrantId: number) {
  return db.selectFrom('box_openings').selectAll().where('box_grant_id', '=', boxGrantId).executeTakeFirst();
}

/** The answer of an opening, again: the same prize for the same box and request number. */
async function replay(db: DB | Tx, opening: NonNullable<Awaited<ReturnType<typeof findOpening>>>, userId: number, no: string): Promise<OpenResult> {
  if (opening.user_id !== userId) refuse('盲盒不存在');
  if (opening.no !== no) refuse('该盲盒已开启');
  const prize = await db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .select(['g.id', 'g.collectible_id', 'c.img', 'c.name'])
    .where('g.id', '=', opening.prize_grant_id)
    .executeTakeFirstOrThrow();
  return { img: prize.img, name: prize.name, user_grantid: prize.id, collectionid: prize.collectible_id };
}

/** Why a box cannot be opened, as the user should read it. */
async function refuseOpening(trx: Tx, userId: number, boxGrantId: number): Promise<never> {
  const g = await trx
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .select(['g.user_id', 'g.status', 'g.mint_status', 'c.colltype'])
    .where('g.id', '=', boxGrantId)
    .executeTakeFirst();
  if (!g || g.user_id !== userId || g.colltype !== CollectibleType.Box || g.status === GrantStatus.Gone) refuse('盲盒不存在');
  if (g.status === GrantStatus.Consumed) refuse('该盲盒已开启');
  if (g.status === GrantStatus.Listed) refuse('该盲盒正在寄售中，请先撤回后再开启');
  if (g.mint_status !== MintStatus.Issued) refuse('盲盒正在铸造中，请稍后再开启');
  return refuse('盲盒状态已变化，请刷新后重试');
}

/**
 * Opens one of the user's boxes: only a held (not listed) box that is issued on chain. The box
 * is used up, the prize drawn and granted, in one transaction; the prize's issuance and the
 * box token's return to the operator are queued with it. The same box and `no` again answer
 * the same prize.
 */
export async function openBox(ctx: AppContext, userId: number, boxGrantId: number, no: string): Promise<OpenResult> {
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const prior = await findOpening(trx, boxGrantId);
    if (prior) return replay(trx, prior, userId, no);
    if (!(await consume(trx, boxGrantId, userId, now, CollectibleType.Box))) {
      // A concurrent request with this box may have just opened it.
      const raced = await findOpening(trx, boxGrantId);
      if (raced) return replay(trx, raced, userId, no);
      return refuseOpening(trx, userId, boxGrantId);
    }
    const box = await trx
      .selectFrom('grants as g')
      .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
      .select(['g.collectible_id', 'c.name'])
      .where('g.id', '=', boxGrantId)
      .executeTakeFirstOrThrow();
    const { poolId, prizeId, seedId, seq, entries } = await draw(ctx, trx, boxGrantId, box.collectible_id, no, now);
    const grant = await createGrant(trx, { userId, collectibleId: prizeId, source: 'box', sourceId: boxGrantId, now });
    await trx
      .insertInto('box_openings')
      .values({ box_grant_id: boxGrantId, user_id: userId, no, pool_id: poolId, prize_grant_id: grant.id, created_at: now, seed_id: seedId, seq, entries })
      .execute();
    await requestIssue(trx, grant.id, now);
    const prize = await trx.selectFrom('collectibles').select(['name', 'img']).where('id', '=', prizeId).executeTakeFirstOrThrow();
    await notify(trx, {
      userId,
      kind: 'box',
      title: '盲盒开启成功',
      body: `您开启的「${box.name}」开出了「${prize.name}」#${grant.serial}，藏品正在铸造中。`,
      now,
    });
    return { img: prize.img, name: prize.name, user_grantid: grant.id, collectionid: prizeId };
  });
}

/** The user's boxes: unopened ones first, then the opened ones with what they yielded. */
export async function myBoxes(db: DB, userId: number) {
  const rows = await db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .leftJoin('box_openings as o', 'o.box_grant_id', 'g.id')
    .leftJoin('grants as pg', 'pg.id', 'o.prize_grant_id')
    .leftJoin('collectibles as pc', 'pc.id', 'pg.collectible_id')
    .select(['g.id', 'g.status', 'g.created_at', 'c.name', 'c.img', 'c.price_fen', 'o.created_at as opened_at', 'pc.img as prize_img'])
    .where('g.user_id', '=', userId)
    .where('c.colltype', '=', CollectibleType.Box)
    .where('g.status', 'in', [GrantStatus.Held, GrantStatus.Consumed])
    .execute();
  const unopened = rows.filter((r) => r.status === GrantStatus.Held).sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const opened = rows
    .filter((r) => r.status === GrantStatus.Consumed && r.opened_at != null)
    .sort((a, b) => (b.opened_at ?? 0) - (a.opened_at ?? 0) || b.id - a.id);
  return [
    ...unopened.map((r) => ({ id: r.id, type: 0, img: r.img, name: r.name, price: yuan(r.price_fen) })),
    ...opened.map((r) => ({ id: r.id, type: 1, img: r.prize_img ?? '', name: r.name, price: yuan(r.price_fen) })),
  ];
}

/** Fragment holdings that still count as the user's (held or listed), per collectible. */
async function heldCounts(db: DB | Tx, userId: number, collectibleIds: number[]): Promise<Map<number, number>> {
  if (collectibleIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('grants')
    .select(['collectible_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('status', 'in', [GrantStatus.Held, GrantStatus.Listed])
    .where('collectible_id', 'in', collectibleIds)
    .groupBy('collectible_id')
    .execute();
  return new Map(rows.map((r) => [r.collectible_id, r.n]));
}

/** The fragments of each series, in order. */
export async function seriesFragments(db: DB | Tx, seriesIds: number[]) {
  if (seriesIds.length === 0) return [];
  return db
    .selectFrom('collectibles')
    .select(['id', 'name', 'img', 'series_id'])
    .where('colltype', '=', CollectibleType.Fragment)
    .where('series_id', 'in', seriesIds)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * The series with their fragments as the user holds them: a fragment the user has shows its
 * own picture (type 1), one still missing the mystery box (type 0); `count` is how many of
 * the recipe's inputs the user holds enough of.
 */
export async function seriesList(db: DB, userId: number) {
  const series = await db.selectFrom('box_series').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  const fragments = await seriesFragments(
    db,
    series.map((s) => s.id),
  );
  const held = await heldCounts(
    db,
    userId,
    fragments.map((f) => f.id),
  );
  const inputs = await recipeInputs(
    db,
    series.map((s) => s.id),
  );
  return series.map((s) => {
    const own = fragments.filter((f) => f.series_id === s.id);
    const needs = inputs.filter((r) => r.series_id === s.id);
    const have = needs.filter((r) => (held.get(r.id) ?? 0) >= r.count).length;
    return {
      id: s.id,
      name: s.name,
      count: `${have}/${needs.length}`,
      fragment: own.map((f) => {
        const n = held.get(f.id) ?? 0;
        return { name: [f.name, n > 0 ? `已拥有 ${n} 枚` : '尚未获得'], type: n > 0 ? 1 : 0, img: f.img };
      }),
    };
  });
}
