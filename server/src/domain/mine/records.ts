import type { DB } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import { unitNo } from '../collection/collection.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { CollectibleType, GrantStatus, MintStatus } from '../../db/statuses.js';
import { cursorKey, pageInMemory, type PageAsk } from '../common/paging.js';

/** Colour of a record's status: 1 green (came in), 0 gold (issuance under way), 2 red (went out). */
const IN = 1;
const PENDING = 0;
const OUT = 2;

export interface HoldingRecord {
  img: string;
  name: string;
  describe: string;
  ms: string;
  type: number;
  time: string;
}

const cameBy: Record<string, string> = {
  buy: '首发购买',
  market: '市场购买',
  box: '盲盒开出',
  synth: '合成获得',
  seed: '平台发放',
};

/**
 * The user's holding records, newest first, a page of at most `limit`. They are read from the
 * holdings themselves — how each unit came to the user and, once it left, where it went — so no
 * sale, gift, box or synthesis has to remember to write one.
 */
export async function holdingRecords(db: DB | Tx, userId: number, ask: PageAsk, limit: number): Promise<(HoldingRecord & { next?: string })[]> {
  const from = cursorKey(ask, 2);
  let q = db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .leftJoin('grants as p', 'p.id', 'g.source_id')
    .leftJoin('users as pu', 'pu.id', 'p.user_id')
    .leftJoin('grants as n', (j) => j.onRef('n.source_id', '=', 'g.id').on('n.source', 'in', ['gift', 'market']))
    .leftJoin('users as nu', 'nu.id', 'n.user_id')
    .select([
      'g.id',
      'g.source',
      'g.status',
      'g.mint_status',
      'g.serial',
      'g.created_at',
      'g.updated_at',
      'c.name',
      'c.img',
      'c.stock',
      'c.colltype',
      'pu.nickname as from_name',
      'n.source as next_source',
      'n.created_at as next_at',
      'nu.nickname as to_name',
    ])
    .where('g.user_id', '=', userId);
  // Every record of a holding is as late as its arrival or later.
  if (from) q = q.where('g.created_at', '<=', from[0]!);
  const rows = await q.execute();

  const out: (HoldingRecord & { at: number; order: number })[] = [];
  for (const r of rows) {
    const no = unitNo(r.serial, r.stock);
    const base = { img: r.img, name: r.name };
    const how = r.source === 'gift' ? (r.from_name ? `${r.from_name} 转赠` : '好友转赠') : (cameBy[r.source] ?? '获得');
    const minted = r.mint_status === MintStatus.Issued || r.status === GrantStatus.Gone;
    out.push({
      ...base,
      describe: `${how} ${no}`,
      // A unit that changed hands is moved on chain, not minted.
      ms: minted ? (r.source === 'gift' ? '已接收' : '已到账') : r.source === 'gift' || r.source === 'market' ? '上链中' : '铸造中',
      type: minted ? IN : PENDING,
      time: chinaDateTime(r.created_at),
      at: r.created_at,
      order: r.id * 2,
    });
    if (r.status === GrantStatus.Gone) {
      const sold = r.next_source === 'market';
      const at = r.next_at ?? r.updated_at;
      out.push({
        ...base,
        describe: sold ? `市场售出 ${no}` : r.to_name ? `转赠给 ${r.to_name} ${no}` : `转赠 ${no}`,
        ms: sold ? '已售出' : '已转出',
        type: OUT,
        time: chinaDateTime(at),
        at,
        order: r.id * 2 + 1,
      });
    } else if (r.status === GrantStatus.Consumed) {
      const at = r.updated_at;
      const box = r.colltype === CollectibleType.Box;
      out.push({
        ...base,
        describe: `${box ? '开启盲盒' : '合成消耗'} ${no}`,
        ms: box ? '已开启' : '已使用',
        type: OUT,
        time: chinaDateTime(at),
        at,
        order: r.id * 2 + 1,
      });
    }
  }
  return pageInMemory(out, ask, limit);
}
