// Blind boxes: a box is a held unit of a colltype-1 collectible, bought like any other and issued
// on chain. Opening one uses it up and records a request that is drawn later, in public.
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { inTx, type Tx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { nothingLeft, recordRequest, requestState, type OpenState } from './drawBatches.js';
import { consume } from '../collection/holdings.js';
import { RequestState } from '../../db/tables/boxes.js';
import { recipeInputs } from './synthesis.js';
import { yuan } from '../common/money.js';
import { CollectibleType, GrantStatus, MintStatus } from '../../db/statuses.js';

async function findRequest(db: DB | Tx, boxGrantId: number, no: string) {
  return db.selectFrom('box_draw_requests').select(['id', 'user_id']).where('box_grant_id', '=', boxGrantId).where('no', '=', no).executeTakeFirst();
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
 * Asks to open one of the user's boxes: only a held (not listed) box that is issued on chain.
 * The box is used up and the request recorded in one transaction; what it yields is drawn once
 * the request is committed on chain and the public value after it exists (drawBatches). The
 * same box and `no` again answer the same request.
 */
export async function openBox(ctx: AppContext, userId: number, boxGrantId: number, no: string): Promise<OpenState> {
  const now = ctx.now();
  const id = await inTx(ctx.db, async (trx) => {
    const prior = await findRequest(trx, boxGrantId, no);
    if (prior) {
      if (prior.user_id !== userId) refuse('盲盒不存在');
      return prior.id;
    }
    const box = await trx
      .selectFrom('grants as g')
      .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
      .select(['g.collectible_id', 'g.user_id', 'g.status', 'g.mint_status', 'c.colltype'])
      .where('g.id', '=', boxGrantId)
      .executeTakeFirst();
    const openable = box?.colltype === CollectibleType.Box && box.user_id === userId && box.status === GrantStatus.Held && box.mint_status === MintStatus.Issued;
    if (openable && (await nothingLeft(trx, box.collectible_id))) {
      // the box stays the user's; the refused request stays on record
      return (await recordRequest(ctx, trx, { boxId: box.collectible_id, unit: boxGrantId, userId, no, now, refused: '该盲盒的奖品已全部开出' })).id;
    }
    if (!box || !(await consume(trx, boxGrantId, userId, now, CollectibleType.Box))) {
      // A concurrent request with this box and number may have just been recorded.
      const raced = await findRequest(trx, boxGrantId, no);
      if (raced && raced.user_id === userId) return raced.id;
      return refuseOpening(trx, userId, boxGrantId);
    }
    const req = await recordRequest(ctx, trx, { boxId: box.collectible_id, unit: boxGrantId, userId, no, now });
    return req.id;
  });
  const state = await requestState(ctx.db, id);
  if (state.state === 2) refuse(`${state.info}，请联系客服`);
  return state;
}

/** The user's boxes: unopened ones first, then the opened ones with what they yielded (or the closed box while the draw is pending). */
export async function myBoxes(db: DB, userId: number) {
  const rows = await db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .leftJoin('box_openings as o', 'o.box_grant_id', 'g.id')
    .leftJoin('grants as pg', 'pg.id', 'o.prize_grant_id')
    .leftJoin('collectibles as pc', 'pc.id', 'pg.collectible_id')
    .select((eb) => [
      'g.id',
      'g.status',
      'g.created_at',
      'c.name',
      'c.img',
      'c.price_fen',
      'o.created_at as opened_at',
      'pc.img as prize_img',
      eb
        .selectFrom('box_draw_requests as r')
        .select((r) => r.fn.max('r.created_at').as('t'))
        .whereRef('r.box_grant_id', '=', 'g.id')
        .where('r.state', '=', RequestState.Waiting)
        .as('asked_at'),
    ])
    .where('g.user_id', '=', userId)
    .where('c.colltype', '=', CollectibleType.Box)
    .where('g.status', 'in', [GrantStatus.Held, GrantStatus.Consumed])
    .execute();
  const unopened = rows.filter((r) => r.status === GrantStatus.Held).sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const when = (r: (typeof rows)[number]) => Number(r.opened_at ?? r.asked_at ?? 0);
  const opened = rows.filter((r) => r.status === GrantStatus.Consumed && when(r) > 0).sort((a, b) => when(b) - when(a) || b.id - a.id);
  return [
    ...unopened.map((r) => ({ id: r.id, type: 0, img: r.img, name: r.name, price: yuan(r.price_fen) })),
    ...opened.map((r) => ({ id: r.id, type: 1, img: r.prize_img ?? '/static/mymbox.png', name: r.name, price: yuan(r.price_fen) })),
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
