// What the console changes about blind boxes: the pools a box draws from. Draw seeds and
// openings are never touched here; a changed pool only changes the odds disclosed from now on.
import type { AppContext } from '../context.js';
import { inTx } from '../db/tx.js';
import { audit, type Actor } from './audit.js';
import { ensureCommitments } from './draws.js';
import { refuse } from './refusal.js';
import { CollectibleType } from './statuses.js';

const MAX_WEIGHT = 1_000_000;
const MAX_STOCK = 1_000_000;

function checkWeight(weight: number) {
  if (!Number.isInteger(weight) || weight < 1 || weight > MAX_WEIGHT) refuse(`权重须为1到${MAX_WEIGHT}的整数`);
}
function checkStock(stock: number) {
  if (!Number.isInteger(stock) || stock < 0 || stock > MAX_STOCK) refuse(`库存须为0到${MAX_STOCK}的整数`);
}

/** Every series with its box collectibles, their pools, its fragments and its prize. */
export async function boxOverview(ctx: AppContext) {
  const db = ctx.db;
  const series = await db.selectFrom('box_series').selectAll().orderBy('sort').orderBy('id').execute();
  const members = await db
    .selectFrom('collectibles')
    .select(['id', 'name', 'colltype', 'series_id', 'stock', 'sold'])
    .where('series_id', 'is not', null)
    .where('colltype', 'in', [CollectibleType.Box, CollectibleType.Fragment])
    .orderBy('id')
    .execute();
  const pools = await db
    .selectFrom('box_pool')
    .innerJoin('collectibles', 'collectibles.id', 'box_pool.prize_collectible_id')
    .select(['box_pool.id', 'box_pool.box_collectible_id', 'box_pool.prize_collectible_id', 'box_pool.weight', 'box_pool.stock', 'box_pool.drawn', 'collectibles.name as prize_name'])
    .orderBy('box_pool.id')
    .execute();
  const prizeIds = series.map((s) => s.prize_collectible_id);
  const prizes = prizeIds.length ? await db.selectFrom('collectibles').select(['id', 'name']).where('id', 'in', prizeIds).execute() : [];
  return series.map((s) => {
    const own = members.filter((m) => m.series_id === s.id);
    return {
      id: s.id,
      name: s.name,
      describe: s.describe,
      prize: { id: s.prize_collectible_id, name: prizes.find((p) => p.id === s.prize_collectible_id)?.name ?? '' },
      boxes: own
        .filter((m) => Number(m.colltype) === CollectibleType.Box)
        .map((b) => {
          const pool = pools.filter((p) => p.box_collectible_id === b.id);
          const total = pool.filter((p) => Number(p.stock) > Number(p.drawn)).reduce((n, p) => n + Number(p.weight), 0);
          return {
            id: b.id,
            name: b.name,
            stock: Number(b.stock),
            sold: Number(b.sold),
            pool: pool.map((p) => {
              const live = Number(p.stock) > Number(p.drawn);
              return {
                id: p.id,
                prizeId: p.prize_collectible_id,
                prizeName: p.prize_name,
                weight: Number(p.weight),
                stock: Number(p.stock),
                drawn: Number(p.drawn),
                // the chance of this entry at the next opening, as the app discloses it
                odds: live && total ? Number(p.weight) / total : 0,
              };
            }),
          };
        }),
      fragments: own.filter((m) => Number(m.colltype) === CollectibleType.Fragment).map((f) => ({ id: f.id, name: f.name, stock: Number(f.stock), sold: Number(f.sold) })),
    };
  });
}

/** Changes an entry's weight and stock; the stock never drops below what has been drawn. */
export async function updatePoolEntry(ctx: AppContext, actor: Actor, id: number, weight: number, stock: number): Promise<void> {
  checkWeight(weight);
  checkStock(stock);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('box_pool').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('奖池条目不存在');
    const res = await trx
      .updateTable('box_pool')
      .set({ weight, stock })
      .where('id', '=', id)
      // holds against an opening drawing this entry at the same moment
      .where('drawn', '<=', stock)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) {
      const drawn = await trx.selectFrom('box_pool').select('drawn').where('id', '=', id).executeTakeFirstOrThrow();
      refuse(`库存不能少于已抽出数量（${Number(drawn.drawn)}）`);
    }
    await audit(
      trx,
      actor,
      {
        action: '编辑奖池',
        target: `盲盒 #${before.box_collectible_id} 奖池条目 #${id}`,
        before: { weight: Number(before.weight), stock: Number(before.stock) },
        after: { weight, stock },
      },
      now,
    );
  });
}

/** Adds a prize to a box's pool; a box that had no pool gets its committed seed before it can be opened. */
export async function addPoolEntry(ctx: AppContext, actor: Actor, boxId: number, prizeId: number, weight: number, stock: number): Promise<number> {
  checkWeight(weight);
  checkStock(stock);
  const now = ctx.now();
  const id = await inTx(ctx.db, async (trx) => {
    const box = await trx.selectFrom('collectibles').select(['id', 'name', 'colltype']).where('id', '=', boxId).executeTakeFirst();
    if (!box || Number(box.colltype) !== CollectibleType.Box) refuse('盲盒不存在');
    const prize = await trx.selectFrom('collectibles').select(['id', 'name', 'colltype']).where('id', '=', prizeId).executeTakeFirst();
    if (!prize) refuse('奖品藏品不存在');
    if (Number(prize.colltype) === CollectibleType.Box) refuse('盲盒不能作为奖品');
    const taken = await trx.selectFrom('box_pool').select('id').where('box_collectible_id', '=', boxId).where('prize_collectible_id', '=', prizeId).executeTakeFirst();
    if (taken) refuse('该奖品已在奖池中，请直接修改权重或库存');
    const row = await trx
      .insertInto('box_pool')
      .values({ box_collectible_id: boxId, prize_collectible_id: prizeId, weight, stock, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, actor, { action: '新增奖池条目', target: `盲盒 #${boxId} ${box.name}`, after: { prizeId, prize: prize.name, weight, stock } }, now);
    return row.id;
  });
  await ensureCommitments(ctx);
  return id;
}
