import type { AppContext } from '../context.js';
import { inTx, type Tx } from '../db/tx.js';
import { joinRecipe } from '../domain/console/boxEdit.js';
import { createGrant, takeFromStock } from '../domain/collection/holdings.js';
import { requestIssue } from '../domain/issuance/issue.js';
import { CollectibleType } from '../db/statuses.js';

// Two blind-box series on sale in the primary sale, the fragments their boxes yield, the
// synthesis prizes, and a demo collector one fragment set (and a box) away from trying both.

const DAY = 24 * 60 * 60_000;
const art = (name: string) => `/static/boxes/${name}.png`;
const publisher = { creator: '星野', publisher: '澄曜数字艺术馆', cimg: '/static/demo/pub-chengyao.png' };

interface Piece {
  name: string;
  img: string;
  units: number;
  /** Weight and stock in the box's pool. */
  weight: number;
  stock: number;
  /** A fragment of the series (else a collectible won outright). */
  fragment: boolean;
}

interface Series {
  name: string;
  describe: string;
  prize: { name: string; img: string; units: number; story: string; reuse?: string };
  box: { name: string; img: string; price: number; stock: number; story: string };
  pieces: Piece[];
}

const series: Series[] = [
  {
    name: '星河瑞兽',
    describe: '集齐四枚瑞兽碎片，合成限定藏品《星河瑞兽·麒麟》',
    // The series' prize is the qilin of the home window when it is there.
    prize: { name: '星河瑞兽·麒麟', reuse: '星河瑞兽·麒麟', img: '/static/demo/qilin.png', units: 2000, story: '麒麟踏星而来，集齐星河瑞兽四枚碎片合成所得。' },
    box: {
      name: '星河盲盒',
      img: art('galaxy-box'),
      price: 1990,
      stock: 1000,
      story: '每个星河盲盒开出一件藏品：四枚“瑞兽碎片”之一，或稀有的《星河漫游》《流光彗星》。集齐四枚碎片即可在“盲盒中心”合成《星河瑞兽·麒麟》。',
    },
    pieces: [
      { name: '瑞兽碎片·壹', img: art('qilin-1'), units: 600, weight: 30, stock: 600, fragment: true },
      { name: '瑞兽碎片·贰', img: art('qilin-2'), units: 600, weight: 30, stock: 600, fragment: true },
      { name: '瑞兽碎片·叁', img: art('qilin-3'), units: 600, weight: 25, stock: 600, fragment: true },
      { name: '瑞兽碎片·肆', img: art('qilin-4'), units: 200, weight: 10, stock: 200, fragment: true },
      { name: '星河漫游', img: art('galaxy-prize'), units: 40, weight: 4, stock: 40, fragment: false },
      { name: '流光彗星', img: art('comet'), units: 10, weight: 1, stock: 10, fragment: false },
    ],
  },
  {
    name: '锦鲤祥瑞',
    describe: '集齐三枚锦鲤碎片，即可合成《锦鲤祥瑞·福运图》',
    prize: { name: '锦鲤祥瑞·福运图', img: art('koi-prize'), units: 300, story: '两尾锦鲤游于福字之上，集齐锦鲤祥瑞三枚碎片合成所得。' },
    box: {
      name: '锦鲤盲盒',
      img: art('koi-box'),
      price: 990,
      stock: 800,
      story: '每个锦鲤盲盒开出一枚锦鲤碎片，集齐三枚即可在“盲盒中心”合成《锦鲤祥瑞·福运图》。',
    },
    pieces: [
      { name: '锦鲤碎片·红鳞', img: art('koi-1'), units: 500, weight: 40, stock: 500, fragment: true },
      { name: '锦鲤碎片·白尾', img: art('koi-2'), units: 500, weight: 40, stock: 500, fragment: true },
      { name: '锦鲤碎片·金鳞逐浪', img: art('koi-3'), units: 150, weight: 20, stock: 150, fragment: true },
    ],
  },
];

/**
 * The box's contents as a buyer should see them before paying. The chances live on the odds
 * screen alone, which reads the pool the draw uses: a copy here would go stale with a new phase.
 */
function boxDetails(s: Series): string {
  const rows = s.pieces.map((p) => `<p>${p.name}</p>`).join('');
  return `<p><img src="${s.box.img}"></p><p>${s.box.story}</p><p style="font-weight:bold;">盲盒内容</p>${rows}<p style="color:#999999;">每次开启在尚有库存的奖品中按权重抽取，某件奖品开完后不再出现；各奖品的概率、剩余数量与开奖公示以「概率公示」页为准。</p>`;
}

async function addCollectible(
  trx: Tx,
  c: { name: string; img: string; details: string; price: number; stock: number; colltype: number; hidden: number; seriesId: number | null; now: number; sort: number },
): Promise<number> {
  const { id } = await trx
    .insertInto('collectibles')
    .values({
      name: c.name,
      img: c.img,
      details: c.details,
      ...publisher,
      price_fen: c.price,
      stock: c.stock,
      sold: 0,
      opens_at: c.now - DAY,
      colltype: c.colltype,
      category_id: null,
      series_id: c.seriesId,
      hidden: c.hidden,
      sort: c.sort,
      created_at: c.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A unit placed straight into a collection, taken from the collectible's stock and issued on chain. */
async function place(trx: Tx, userId: number, collectibleId: number, now: number): Promise<void> {
  if (!(await takeFromStock(trx, collectibleId))) return;
  const { id } = await createGrant(trx, { userId, collectibleId, source: 'seed', sourceId: null, now });
  await requestIssue(trx, id, now);
}

export default async function seedBoxes(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const made: { boxId: number; fragments: number[] }[] = [];
    for (const [i, s] of series.entries()) {
      const existing = s.prize.reuse
        ? await trx.selectFrom('collectibles').select('id').where('name', '=', s.prize.reuse).where('colltype', '=', CollectibleType.Collectible).executeTakeFirst()
        : undefined;
      const prizeId =
        existing?.id ??
        (await addCollectible(trx, {
          name: s.prize.name,
          img: s.prize.img,
          details: `<p><img src="${s.prize.img}"></p><p>${s.prize.story}</p>`,
          price: 0,
          stock: s.prize.units,
          colltype: CollectibleType.Collectible,
          hidden: 1,
          seriesId: null,
          now,
          sort: 0,
        }));
      const { id: seriesId } = await trx
        .insertInto('box_series')
        .values({ name: s.name, describe: s.describe, prize_collectible_id: prizeId, sort: i, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const boxId = await addCollectible(trx, {
        name: s.box.name,
        img: s.box.img,
        details: boxDetails(s),
        price: s.box.price,
        stock: s.box.stock,
        colltype: CollectibleType.Box,
        hidden: 0,
        seriesId,
        now,
        sort: 50 + i,
      });
      const fragments: number[] = [];
      for (const [j, p] of s.pieces.entries()) {
        const pieceId = await addCollectible(trx, {
          name: p.name,
          img: p.img,
          details: `<p><img src="${p.img}"></p><p>${p.fragment ? `「${s.name}」系列碎片，集齐全部碎片可合成《${s.prize.name}》。` : `开启${s.box.name}所得的稀有藏品。`}</p>`,
          price: 0,
          stock: p.units,
          colltype: p.fragment ? CollectibleType.Fragment : CollectibleType.Collectible,
          hidden: 1,
          seriesId: p.fragment ? seriesId : null,
          now,
          sort: j,
        });
        if (p.fragment) {
          fragments.push(pieceId);
          await joinRecipe(trx, seriesId, pieceId);
        }
        await trx
          .insertInto('box_pool')
          .values({ box_collectible_id: boxId, prize_collectible_id: pieceId, weight: p.weight, stock: p.stock, created_at: now })
          .execute();
      }
      made.push({ boxId, fragments });
    }

    const collector = await trx.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst();
    if (!collector) return;
    const [first, second] = made;
    for (const f of first!.fragments) await place(trx, collector.id, f, now);
    await place(trx, collector.id, first!.boxId, now);
    await place(trx, collector.id, second!.fragments[0]!, now);
  });
}
