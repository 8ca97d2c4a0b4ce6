// Synthesis: the held, issued fragments a series' recipe lists are used up and the series'
// prize collectible granted in their place.
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { inTx, type Tx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { consume, createGrant, takeFromStock } from '../collection/holdings.js';
import { notify } from '../common/messages.js';
import { requestIssue } from '../issuance/issue.js';
import { GrantStatus, MintStatus } from '../../db/statuses.js';

export interface SynthesisResult {
  user_grantid: number;
  collectionid: number;
}

async function findSeries(db: DB | Tx, seriesId: number) {
  return db
    .selectFrom('box_series as s')
    .innerJoin('collectibles as c', 'c.id', 's.prize_collectible_id')
    .select(['s.id', 's.name as series_name', 's.describe', 's.prize_collectible_id', 'c.name', 'c.img'])
    .where('s.id', '=', seriesId)
    .executeTakeFirst();
}

/** The fragments each series' recipe needs and how many of each, in the fragments' order. */
export async function recipeInputs(db: DB | Tx, seriesIds: number[]) {
  if (seriesIds.length === 0) return [];
  return db
    .selectFrom('synthesis_recipe as r')
    .innerJoin('collectibles as c', 'c.id', 'r.collectible_id')
    .select(['r.series_id', 'r.collectible_id as id', 'r.count', 'c.name', 'c.img'])
    .where('r.series_id', 'in', seriesIds)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
}

/** What a series yields and the fragments it needs: a fragment needed twice is shown twice. */
export async function recipe(db: DB, seriesId: number) {
  const s = await findSeries(db, seriesId);
  if (!s) refuse('合成系列不存在');
  const inputs = await recipeInputs(db, [seriesId]);
  return {
    describe: s.describe,
    img: s.img,
    name: s.name,
    fragment: inputs.flatMap((p) => Array.from({ length: p.count }, () => ({ img: p.img, name: p.name }))),
  };
}

async function answer(db: DB | Tx, prizeGrantId: number): Promise<SynthesisResult> {
  const g = await db.selectFrom('grants').select(['id', 'collectible_id']).where('id', '=', prizeGrantId).executeTakeFirstOrThrow();
  return { user_grantid: g.id, collectionid: g.collectible_id };
}

/** Uses up one held, issued unit of a fragment (its token's return queued); null when the user has none. */
async function consumeOne(trx: Tx, userId: number, collectibleId: number, now: number): Promise<number | null> {
  const tried: number[] = [];
  for (;;) {
    let q = trx
      .selectFrom('grants')
      .select('id')
      .where('user_id', '=', userId)
      .where('collectible_id', '=', collectibleId)
      .where('status', '=', GrantStatus.Held)
      .where('mint_status', '=', MintStatus.Issued);
    if (tried.length) q = q.where('id', 'not in', tried);
    const candidate = await q.orderBy('id').limit(1).executeTakeFirst();
    if (!candidate) return null;
    if (await consume(trx, candidate.id, userId, now)) return candidate.id;
    // Listed or given away meanwhile: try the user's next unit.
    tried.push(candidate.id);
  }
}

/**
 * Combines what the series' recipe lists into its prize, in one transaction: nothing is used
 * up unless every unit it needs is there and a prize unit is left. The same series and `no`
 * again answer the grant made the first time.
 */
export async function synthesise(ctx: AppContext, userId: number, seriesId: number, no: string): Promise<SynthesisResult> {
  const now = ctx.now();
  return inTx(ctx.db, async (trx) => {
    const earlier = () =>
      trx
        .selectFrom('syntheses')
        .select('prize_grant_id')
        .where('user_id', '=', userId)
        .where('series_id', '=', seriesId)
        .where('no', '=', no)
        .executeTakeFirst();
    const prior = await earlier();
    if (prior?.prize_grant_id) return answer(trx, prior.prize_grant_id);
    const s = await findSeries(trx, seriesId);
    if (!s) refuse('合成系列不存在');
    const inputs = await recipeInputs(trx, [seriesId]);
    if (inputs.length === 0) refuse('该系列暂未开放合成');

    // Claims the request number first: a concurrent request with it waits here, then replays.
    const claimed = await trx
      .insertInto('syntheses')
      .values({ user_id: userId, series_id: seriesId, no, prize_grant_id: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'series_id', 'no']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) {
      const done = await earlier();
      if (done?.prize_grant_id) return answer(trx, done.prize_grant_id);
      refuse('合成正在处理中，请稍后再试');
    }

    const used: number[] = [];
    for (const p of inputs) {
      for (let i = 0; i < p.count; i++) {
        const id = await consumeOne(trx, userId, p.id, now);
        if (id === null) refuse('藏品碎片不足，集齐全部碎片后才能合成');
        used.push(id);
      }
    }
    if (!(await takeFromStock(trx, s.prize_collectible_id))) refuse('合成藏品已全部发放，敬请关注后续活动');
    const grant = await createGrant(trx, { userId, collectibleId: s.prize_collectible_id, source: 'synth', sourceId: claimed.id, now });
    await trx.updateTable('syntheses').set({ prize_grant_id: grant.id }).where('id', '=', claimed.id).execute();
    await trx
      .insertInto('synthesis_inputs')
      .values(used.map((grant_id) => ({ synthesis_id: claimed.id, grant_id })))
      .execute();
    await requestIssue(trx, grant.id, now);
    await notify(trx, {
      userId,
      kind: 'synth',
      title: '合成成功',
      body: `您已集齐「${s.series_name}」的全部碎片，合成了「${s.name}」#${grant.serial}，藏品正在铸造中。`,
      now,
    });
    return { user_grantid: grant.id, collectionid: s.prize_collectible_id };
  });
}
