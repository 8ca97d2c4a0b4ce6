// What the console changes about blind boxes: the series, their fragments and synthesis
// recipes, and the pools a box draws from. Openings are never touched here; a changed pool
// starts a new phase of the box's draws, with its own committed seed, and a changed recipe
// changes only the syntheses from now on.
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import { audit, type Actor } from './audit.js';
import { checkAgainstPools, checkIssueSize } from './catalogueEdit.js';
import { newPhase, promisedByPools } from '../mine/draws.js';
import { refuse } from '../common/refusal.js';
import { CollectibleType } from '../../db/statuses.js';
import { recipeInputs } from '../mine/synthesis.js';
import { PICTURE_ADDRESS } from '../upload/uploads.js';

const MAX_WEIGHT = 1_000_000;
const MAX_STOCK = 1_000_000;

function checkWeight(weight: number) {
  if (!Number.isInteger(weight) || weight < 1 || weight > MAX_WEIGHT) refuse(`权重须为1到${MAX_WEIGHT}的整数`);
}
function checkStock(stock: number) {
  if (!Number.isInteger(stock) || stock < 0 || stock > MAX_STOCK) refuse(`库存须为0到${MAX_STOCK}的整数`);
}

/** A pool line promises only units its prize has to give beyond what other lines promise. */
async function checkUnits(trx: Tx, prizeId: number, left: number, ownLeft: number) {
  const prize = await trx.selectFrom('collectibles').select(['stock', 'sold']).where('id', '=', prizeId).executeTakeFirstOrThrow();
  const free = prize.stock - prize.sold - ((await promisedByPools(trx, prizeId)) - ownLeft);
  if (left > free) refuse(`奖池库存不能超过该奖品尚可发放的数量（还可再放入${Math.max(0, free)}件）`);
}

/** Every series with its prize, its recipe, its box collectibles with their pools, and its fragments. */
export async function boxOverview(ctx: AppContext) {
  const db = ctx.db;
  const series = await db.selectFrom('box_series').selectAll().orderBy('sort').orderBy('id').execute();
  const members = await db
    .selectFrom('collectibles')
    .select(['id', 'name', 'img', 'colltype', 'series_id', 'stock', 'sold'])
    .where('series_id', 'is not', null)
    .where('colltype', 'in', [CollectibleType.Box, CollectibleType.Fragment])
    .orderBy('sort')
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
  const inputs = await recipeInputs(
    db,
    series.map((s) => s.id),
  );
  return series.map((s) => {
    const own = members.filter((m) => m.series_id === s.id);
    return {
      id: s.id,
      name: s.name,
      describe: s.describe,
      sort: s.sort,
      prize: { id: s.prize_collectible_id, name: prizes.find((p) => p.id === s.prize_collectible_id)?.name ?? '' },
      recipe: inputs.filter((r) => r.series_id === s.id).map((r) => ({ fragmentId: r.id, name: r.name, count: r.count })),
      boxes: own
        .filter((m) => m.colltype === CollectibleType.Box)
        .map((b) => {
          const pool = pools.filter((p) => p.box_collectible_id === b.id);
          const total = pool.filter((p) => p.stock > p.drawn).reduce((n, p) => n + p.weight, 0);
          return {
            id: b.id,
            name: b.name,
            stock: b.stock,
            sold: b.sold,
            pool: pool.map((p) => ({
              id: p.id,
              prizeId: p.prize_collectible_id,
              prizeName: p.prize_name,
              weight: p.weight,
              stock: p.stock,
              drawn: p.drawn,
              // the chance of this entry at the next opening, as the app discloses it
              odds: p.stock > p.drawn && total ? p.weight / total : 0,
            })),
          };
        }),
      fragments: own.filter((m) => m.colltype === CollectibleType.Fragment).map((f) => ({ id: f.id, name: f.name, img: f.img, stock: f.stock, sold: f.sold })),
    };
  });
}

/** Changes an entry's weight and stock, as a new phase; the stock never drops below what has been drawn. */
export async function updatePoolEntry(ctx: AppContext, actor: Actor, id: number, weight: number, stock: number): Promise<void> {
  checkWeight(weight);
  checkStock(stock);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('box_pool').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('奖池条目不存在');
    await checkUnits(trx, before.prize_collectible_id, stock - before.drawn, before.stock - before.drawn);
    const res = await trx
      .updateTable('box_pool')
      .set({ weight, stock })
      .where('id', '=', id)
      // holds against an opening drawing this entry at the same moment
      .where('drawn', '<=', stock)
      .executeTakeFirst();
    if (changed(res) === 0) {
      const drawn = await trx.selectFrom('box_pool').select('drawn').where('id', '=', id).executeTakeFirstOrThrow();
      refuse(`库存不能少于已抽出数量（${drawn.drawn}）`);
    }
    await audit(
      trx,
      actor,
      {
        action: '编辑奖池',
        target: `盲盒 #${before.box_collectible_id} 奖池条目 #${id}`,
        before: { weight: before.weight, stock: before.stock },
        after: { weight, stock },
      },
      now,
    );
    await newPhase(ctx, trx, before.box_collectible_id, now);
  });
}

/** Adds a prize to a box's pool; a box that had no pool gets its committed seed before it can be opened. */
export async function addPoolEntry(ctx: AppContext, actor: Actor, boxId: number, prizeId: number, weight: number, stock: number): Promise<number> {
  checkWeight(weight);
  checkStock(stock);
  const now = ctx.now();
  const id = await inTx(ctx.db, async (trx) => {
    const box = await trx.selectFrom('collectibles').select(['id', 'name', 'colltype']).where('id', '=', boxId).executeTakeFirst();
    if (!box || box.colltype !== CollectibleType.Box) refuse('盲盒不存在');
    const prize = await trx.selectFrom('collectibles').select(['id', 'name', 'colltype']).where('id', '=', prizeId).executeTakeFirst();
    if (!prize) refuse('奖品藏品不存在');
    if (prize.colltype === CollectibleType.Box) refuse('盲盒不能作为奖品');
    const taken = await trx.selectFrom('box_pool').select('id').where('box_collectible_id', '=', boxId).where('prize_collectible_id', '=', prizeId).executeTakeFirst();
    if (taken) refuse('该奖品已在奖池中，请直接修改权重或库存');
    await checkUnits(trx, prizeId, stock, 0);
    const row = await trx
      .insertInto('box_pool')
      .values({ box_collectible_id: boxId, prize_collectible_id: prizeId, weight, stock, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, actor, { action: '新增奖池条目', target: `盲盒 #${boxId} ${box.name}`, after: { prizeId, prize: prize.name, weight, stock } }, now);
    await newPhase(ctx, trx, boxId, now);
    return row.id;
  });
  return id;
}

export interface SeriesInput {
  name: string;
  /** The line the synthesis screen shows above its panel. */
  describe: string;
  /** The collectible a synthesis of the series grants. */
  prizeId: number;
  sort: number;
}

const seriesFace = (s: { name: string; describe: string; prize_collectible_id: number; sort: number }) => ({
  name: s.name,
  describe: s.describe,
  prizeId: s.prize_collectible_id,
  sort: s.sort,
});

function textField(value: string, what: string, max: number, required = true): string {
  const v = value.trim();
  if (required && !v) refuse(`请填写${what}`);
  if (v.length > max) refuse(`${what}不能超过${max}个字`);
  return v;
}

/** Writes a series (a new one when `id` is null); its prize is an ordinary collectible, never a box or a fragment. */
export async function saveSeries(ctx: AppContext, actor: Actor, id: number | null, input: SeriesInput): Promise<number> {
  const name = textField(input.name, '系列名称', 30);
  const describe = textField(input.describe, '合成说明', 100, false);
  if (!Number.isInteger(input.sort) || Math.abs(input.sort) > 1000) refuse('排序须为-1000到1000的整数');
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const prize = await trx.selectFrom('collectibles').select(['id', 'colltype']).where('id', '=', input.prizeId).executeTakeFirst();
    if (!prize) refuse('合成奖品藏品不存在');
    if (prize.colltype !== CollectibleType.Collectible) refuse('合成奖品须为普通藏品，不能是盲盒或碎片');
    const values = { name, describe, prize_collectible_id: input.prizeId, sort: input.sort };
    if (id === null) {
      const row = await trx.insertInto('box_series').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, actor, { action: '新建盲盒系列', target: `盲盒系列 #${row.id} ${name}`, after: seriesFace(values) }, now);
      return row.id;
    }
    const before = await trx.selectFrom('box_series').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('盲盒系列不存在');
    await trx.updateTable('box_series').set(values).where('id', '=', id).execute();
    await audit(trx, actor, { action: '编辑盲盒系列', target: `盲盒系列 #${id} ${name}`, before: seriesFace(before), after: seriesFace(values) }, now);
    return id;
  });
}

export interface FragmentInput {
  name: string;
  img: string;
  /** Units of the fragment that boxes can hand out. */
  stock: number;
}

const fragmentFace = (f: { name: string; img: string; stock: number; series_id: number | null }) => ({ name: f.name, img: f.img, stock: f.stock, seriesId: f.series_id });

function checkedFragment(input: FragmentInput) {
  const name = textField(input.name, '碎片名称', 60);
  if (!PICTURE_ADDRESS.test(input.img)) refuse('请上传碎片图片');
  checkIssueSize(input.stock);
  return { name, img: input.img, stock: input.stock };
}

/** A fragment is needed once by its series' recipe until an operator says otherwise. */
export async function joinRecipe(trx: DB | Tx, seriesId: number, fragmentId: number): Promise<void> {
  await trx
    .insertInto('synthesis_recipe')
    .values({ series_id: seriesId, collectible_id: fragmentId, count: 1 })
    .onConflict((oc) => oc.columns(['series_id', 'collectible_id']).doNothing())
    .execute();
}

/**
 * Adds a fragment to a series: a collectible of its own, never on sale (boxes hand it out),
 * and part of the series' recipe.
 */
export async function createFragment(ctx: AppContext, actor: Actor, seriesId: number, input: FragmentInput): Promise<number> {
  const f = checkedFragment(input);
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const series = await trx.selectFrom('box_series').select(['id', 'name']).where('id', '=', seriesId).executeTakeFirst();
    if (!series) refuse('盲盒系列不存在');
    // after the series' other fragments, in the app's strip and grid
    const last = await trx
      .selectFrom('collectibles')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('series_id', '=', seriesId)
      .where('colltype', '=', CollectibleType.Fragment)
      .executeTakeFirst();
    const { id } = await trx
      .insertInto('collectibles')
      .values({
        ...f,
        sort: (last?.sort ?? -1) + 1,
        details: '',
        creator: '澄曜',
        publisher: '澄曜',
        cimg: '/static/logo.png',
        price_fen: 0,
        opens_at: now,
        whitelist: 0,
        bmdtq: 0,
        hidden: 1,
        colltype: CollectibleType.Fragment,
        category_id: null,
        series_id: seriesId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await joinRecipe(trx, seriesId, id);
    await audit(trx, actor, { action: '新建碎片', target: `盲盒系列 #${seriesId} 碎片 #${id} ${f.name}`, after: fragmentFace({ ...f, series_id: seriesId }) }, now);
    return id;
  });
}

/** Rewrites a fragment's name, picture and issue size; the size never drops below what boxes have handed out. */
export async function updateFragment(ctx: AppContext, actor: Actor, id: number, input: FragmentInput): Promise<void> {
  const f = checkedFragment(input);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const before = await trx.selectFrom('collectibles').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before || before.colltype !== CollectibleType.Fragment) refuse('碎片不存在');
    await checkAgainstPools(trx, before, f.stock);
    const res = await trx.updateTable('collectibles').set(f).where('id', '=', id).where('sold', '<=', f.stock).executeTakeFirst();
    if (changed(res) === 0) refuse(`发行量不能少于已发放数量（${before.sold}）`);
    await audit(
      trx,
      actor,
      { action: '编辑碎片', target: `盲盒系列 #${before.series_id} 碎片 #${id} ${f.name}`, before: fragmentFace(before), after: fragmentFace({ ...f, series_id: before.series_id }) },
      now,
    );
  });
}

export interface RecipeInput {
  fragmentId: number;
  count: number;
}

const MAX_RECIPE_COUNT = 99;

/** Sets what a synthesis of the series uses up: at least one fragment, each of the series, each at most once in the list. */
export async function saveRecipe(ctx: AppContext, actor: Actor, seriesId: number, inputs: RecipeInput[]): Promise<void> {
  if (inputs.length === 0) refuse('合成配方至少需要一种碎片');
  for (const i of inputs) {
    if (!Number.isInteger(i.fragmentId) || i.fragmentId < 1) refuse('请为配方的每一行选择碎片');
    if (!Number.isInteger(i.count) || i.count < 1 || i.count > MAX_RECIPE_COUNT) refuse(`碎片数量须为1到${MAX_RECIPE_COUNT}的整数`);
  }
  const ids = inputs.map((i) => i.fragmentId);
  const twice = ids.find((id, n) => ids.indexOf(id) !== n);
  if (twice !== undefined) refuse(`碎片 #${twice} 在配方中重复，请合并数量`);
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const series = await trx.selectFrom('box_series').select(['id', 'name', 'prize_collectible_id']).where('id', '=', seriesId).executeTakeFirst();
    if (!series) refuse('盲盒系列不存在');
    const found = await trx.selectFrom('collectibles').select(['id', 'colltype', 'series_id']).where('id', 'in', ids).execute();
    for (const id of ids) {
      const f = found.find((c) => c.id === id);
      if (!f || f.colltype !== CollectibleType.Fragment) refuse(`碎片 #${id} 不存在`);
      if (f.series_id !== seriesId) refuse(`碎片 #${id} 不属于该系列`);
    }
    const face = async () => (await recipeInputs(trx, [seriesId])).map((r) => ({ fragmentId: r.id, name: r.name, count: r.count }));
    const before = await face();
    await trx.deleteFrom('synthesis_recipe').where('series_id', '=', seriesId).execute();
    await trx
      .insertInto('synthesis_recipe')
      .values(inputs.map((i) => ({ series_id: seriesId, collectible_id: i.fragmentId, count: i.count })))
      .execute();
    await audit(
      trx,
      actor,
      { action: '编辑合成配方', target: `盲盒系列 #${seriesId} ${series.name}`, before: { inputs: before }, after: { inputs: await face(), prizeId: series.prize_collectible_id } },
      now,
    );
  });
}
