// The market of 10 000 listings under load, beside bare routes sending the same bytes.
import crypto from 'node:crypto';
import type { DB } from '../server/src/db/index.js';
import { inTx } from '../server/src/db/tx.js';
import { createSession } from '../server/src/domain/sessions.js';
import { compressionSettled } from '../server/src/http/readCache.js';
import { fmt, ratio, row } from './home.js';
import { compare } from './loadClient.js';
import { bareServer, capture, TINY, type Captured } from './sameBytes.js';
import { benchServer, peakRss, rssMb } from './server.js';

export const LISTINGS = 10_000;
const SELLERS = 200;
const COLLECTIBLES = 40;

/** A market of LISTINGS units on sale (a few being paid for), by SELLERS users, of COLLECTIBLES items. */
export async function fillMarket(db: DB, now: number): Promise<number> {
  return inTx(db, async (trx) => {
    const { id: category } = await trx.insertInto('categories').values({ name: '山海异兽', position: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const users = Array.from({ length: SELLERS + 1 }, (_, i) => ({
      phone: `1370000${String(i).padStart(4, '0')}`,
      password_hash: 'x',
      nickname: `藏家${i}`,
      avatar: '',
      autograph: '',
      address: null,
      private_key_enc: null,
      trade_pwd_hash: null,
      invite_code: crypto.randomBytes(5).toString('hex'),
      inviter_id: null,
      created_at: now,
    }));
    const userIds = (await trx.insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
    const items = Array.from({ length: COLLECTIBLES }, (_, i) => ({
      name: `澄曜藏品${i}号·${['山海', '青鸾', '麒麟', '锦鲤'][i % 4]}`,
      img: `/static/demo/qilin.png`,
      details: '',
      creator: '创作者',
      publisher: '发行方',
      cimg: '/static/logo.png',
      price_fen: 990,
      stock: LISTINGS,
      opens_at: now - 86_400_000,
      category_id: i % 2 === 0 ? category : null,
      series_id: null,
      created_at: now,
    }));
    const itemIds = (await trx.insertInto('collectibles').values(items).returning('id').execute()).map((r) => r.id);
    for (let start = 0; start < LISTINGS; start += 500) {
      const batch = Array.from({ length: Math.min(500, LISTINGS - start) }, (_, k) => start + k);
      const grants = await trx
        .insertInto('grants')
        .values(
          batch.map((n) => ({
            user_id: userIds[1 + (n % SELLERS)]!,
            collectible_id: itemIds[n % COLLECTIBLES]!,
            serial: Math.floor(n / COLLECTIBLES) + 1,
            source: 'seed',
            source_id: null,
            status: 1,
            mint_status: 1,
            token_id: String(n + 1),
            tx_hash: null,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning(['id', 'user_id', 'collectible_id'])
        .execute();
      await trx
        .insertInto('listings')
        .values(
          grants.map((g, k) => ({
            grant_id: g.id,
            seller_id: g.user_id,
            collectible_id: g.collectible_id,
            price_fen: 1000 + ((start + k) * 7919) % 100_000,
            status: (start + k) % 50 === 0 ? 1 : 0,
            order_id: null,
            created_at: now - (LISTINGS - start - k) * 1000,
            updated_at: now,
          })),
        )
        .execute();
    }
    return userIds[0]!;
  });
}

/** The answer once the server has compressed it as far as it will (a large one is compressed again after it first goes out). */
async function settled(url: string, body: string, headers: Record<string, string>): Promise<Captured> {
  await capture(url, body, headers);
  await compressionSettled();
  return capture(url, body, headers);
}

export default async function bench() {
  let viewer = 0;
  const idle: number[] = [];
  const server = await benchServer(async (ctx) => {
    viewer = await fillMarket(ctx.db, ctx.now());
  });
  const bare = await bareServer();
  try {
    const token = await createSession(server.ctx, viewer);
    const list = `${server.url}/Market/show`;
    const accept = { 'accept-encoding': 'gzip, deflate, br', token };
    const plain = await capture(list, 'type=1&search=', { token });
    const entries = (JSON.parse(plain.body.toString()) as { data: unknown[] }).data.length;
    if (plain.status !== 200 || entries !== LISTINGS) throw new Error(`the market list answered ${plain.status} with ${entries} entries`);
    const answer = await settled(list, 'type=1&search=', accept);
    const etag = answer.headers.etag ?? '';
    const unchanged = await capture(list, 'type=1&search=', { ...accept, 'if-none-match': etag });
    const byPriceAnswer = await settled(list, 'type=4&search=', accept);
    bare.add('market', answer);
    bare.add('price', byPriceAnswer);
    bare.add('unchanged', unchanged);
    idle.push(rssMb());

    const { result, peakMb } = await peakRss(() =>
      compare([
        { url: list, opts: { body: 'type=1&search=', headers: accept } },
        { url: bare.url('market'), opts: { headers: accept } },
        { url: list, opts: { body: 'type=4&search=', headers: accept } },
        { url: bare.url('price'), opts: { headers: accept } },
        { url: list, opts: { body: 'type=1&search=', headers: { ...accept, 'if-none-match': etag } } },
        { url: bare.url('unchanged') },
        { url: bare.url('tiny') },
      ] as const),
    );
    const [newest, sameNewest, byPrice, samePrice, revalidated, sameUnchanged, tiny] = result;
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    return [
      row(`/Market/show, ${LISTINGS} listings: uncompressed / ${answer.headers['content-encoding']}`, `${kb(plain.body.length)} / ${kb(answer.body.length)}`, 'compressed'),
      row('/Market/show newest first: requests/s', fmt(newest.perSecond, 0)),
      row('/Market/show newest first p50 / p99 (ms), 100 connections', `${fmt(newest.p50Ms)} / ${fmt(newest.p99Ms)}`, 'p99 ≤ 100'),
      row('/Market/show newest first / same-bytes bare route (ratio)', fmt(ratio(newest, sameNewest), 3), '≥ 0.70'),
      row('/Market/show by price / same-bytes bare route (ratio)', fmt(ratio(byPrice, samePrice), 3), '≥ 0.70'),
      row('/Market/show by price p50 / p99 (ms)', `${fmt(byPrice.p50Ms)} / ${fmt(byPrice.p99Ms)}`, 'p99 ≤ 100'),
      row(`/Market/show unchanged (If-None-Match): status ${unchanged.status}, bytes per answer`, fmt(revalidated.bytesPerAnswer, 0), '304, a few hundred bytes'),
      row('/Market/show unchanged p50 / p99 (ms); / same-bytes bare route (ratio)', `${fmt(revalidated.p50Ms)} / ${fmt(revalidated.p99Ms)}; ${fmt(ratio(revalidated, sameUnchanged), 3)}`),
      row(`/Market/show newest first / ${TINY.length}-byte bare route (ratio)`, fmt(ratio(newest, tiny), 4)),
      row('server RSS idle / peak under the market load (MB; the bare routes share the process)', `${fmt(idle[0]!, 0)} / ${fmt(peakMb, 0)}`),
    ];
  } finally {
    await bare.close();
    await server.close();
  }
}
