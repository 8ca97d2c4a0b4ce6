// The market under load at 1 000, 10 000 and 100 000 listings, the server in a process of its
// own: the first page as the app asks for it, beside bare routes sending the same bytes; at 10 000 also by price, revalidated, and
// the answer of a call that asks for no page (held to LIST_LIMIT).
import crypto from 'node:crypto';
import type { DB } from '../server/src/db/index.js';
import { inTx } from '../server/src/db/tx.js';
import { createSession } from '../server/src/domain/user/sessions.js';
import { compressionSettled } from '../server/src/http/readCache.js';
import { PAGE_SIZE } from '../app/common/paging.js';
import { fmt, headroomRow, ratio, row } from './home.js';
import { clientHeadroom, compare, type Compared } from './loadClient.js';
import { bareServer, capture, type Captured } from './sameBytes.js';
import { serverOfItsOwn } from './server.js';

export const LISTINGS = 10_000;
const SELLERS = 200;
const COLLECTIBLES = 40;

const SIZES = [1_000, 10_000, 100_000];

/** A market of `listings` units on sale (a few being paid for), by SELLERS users, of COLLECTIBLES items. */
export async function fillMarket(db: DB, now: number, listings = LISTINGS): Promise<number> {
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
      stock: listings,
      opens_at: now - 86_400_000,
      category_id: i % 2 === 0 ? category : null,
      series_id: null,
      created_at: now,
    }));
    const itemIds = (await trx.insertInto('collectibles').values(items).returning('id').execute()).map((r) => r.id);
    for (let start = 0; start < listings; start += 500) {
      const batch = Array.from({ length: Math.min(500, listings - start) }, (_, k) => start + k);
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
            created_at: now - (listings - start - k) * 1000,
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

const kb = (n: number) => (n < 10 * 1024 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024).toFixed(0)} KB`);
const latency = (c: Compared) => `${fmt(c.p50Ms)} / ${fmt(c.p99Ms)}`;

/** One market size: its first page newest first (and at 10 000 the rest), each beside the same bytes from a bare route. */
async function measureMarket(listings: number) {
  const server = await serverOfItsOwn(async (ctx) => createSession(ctx, await fillMarket(ctx.db, ctx.now(), listings)));
  const bare = await bareServer();
  try {
    const token = server.filled;
    const list = `${server.url}/Market/show`;
    const accept = { 'accept-encoding': 'gzip, deflate, br', token };
    const first = `type=1&search=&size=${PAGE_SIZE}`;
    const plain = await capture(list, first, { token });
    const entries = (JSON.parse(plain.body.toString()) as { data: unknown[] }).data.length;
    if (plain.status !== 200 || entries !== PAGE_SIZE) throw new Error(`the market's first page answered ${plain.status} with ${entries} entries`);
    const page = await settled(list, first, accept);
    bare.add('page', page);
    const targets: { url: string; opts?: { body?: string; headers?: Record<string, string> } }[] = [
      { url: list, opts: { body: first, headers: accept } },
      { url: bare.url('page'), opts: { headers: accept } },
    ];
    const more = listings === LISTINGS;
    let unpaged: { raw: number; sent: number; encoding: string; entries: number } | undefined;
    let etagStatus = 0;
    if (more) {
      const whole = await capture(list, 'type=1&search=', { token });
      const wholeBr = await settled(list, 'type=1&search=', accept);
      unpaged = { raw: whole.body.length, sent: wholeBr.body.length, encoding: wholeBr.headers['content-encoding'] ?? 'identity', entries: (JSON.parse(whole.body.toString()) as { data: unknown[] }).data.length };
      const byPrice = `type=4&search=&size=${PAGE_SIZE}`;
      bare.add('price', await settled(list, byPrice, accept));
      const etag = page.headers.etag ?? '';
      const unchanged = await capture(list, first, { ...accept, 'if-none-match': etag });
      etagStatus = unchanged.status;
      bare.add('unchanged', unchanged);
      targets.push(
        { url: list, opts: { body: byPrice, headers: accept } },
        { url: bare.url('price'), opts: { headers: accept } },
        { url: list, opts: { body: first, headers: { ...accept, 'if-none-match': etag } } },
        { url: bare.url('unchanged') },
      );
    }
    const idle = server.rssMb();
    const { result, peakMb } = await server.peakRss(() => compare(targets));
    const headroom = listings === SIZES[0] ? await clientHeadroom(bare.url('page'), { headers: accept }) : undefined;
    return { listings, raw: plain.body.length, page, result, idle, peakMb, unpaged, etagStatus, headroom };
  } finally {
    await bare.close();
    await server.close();
  }
}

export default async function bench() {
  const rows = [];
  const at: Record<number, Compared> = {};
  for (const listings of SIZES) {
    const m = await measureMarket(listings);
    const [newest, sameNewest, byPrice, samePrice, revalidated, sameUnchanged] = m.result;
    at[listings] = newest!;
    const goal = listings >= 10_000 ? '≥ 0.70' : '';
    rows.push(
      row(`/Market/show first page (${PAGE_SIZE}), ${listings} listings: uncompressed / ${m.page.headers['content-encoding']}`, `${kb(m.raw)} / ${kb(m.page.body.length)}`),
      row(`  requests/s; p50 / p99 (ms), 100 connections`, `${fmt(newest!.perSecond, 0)}; ${latency(newest!)}`, 'p99 ≤ 50'),
      row(`  / same-bytes bare route (ratio; bare ${fmt(sameNewest!.perSecond, 0)}/s)`, fmt(ratio(newest!, sameNewest!), 3), goal),
    );
    if (m.headroom) rows.push(headroomRow('  same-bytes bare route', m.headroom));
    if (m.unpaged && byPrice && samePrice && revalidated && sameUnchanged) {
      rows.push(
        row(`  by price / same-bytes bare route (ratio); p99 (ms)`, `${fmt(ratio(byPrice, samePrice), 3)}; ${fmt(byPrice.p99Ms)}`, '≥ 0.70'),
        row(`  revalidated (If-None-Match): status ${m.etagStatus}, bytes per answer; / same-bytes bare (ratio)`, `${fmt(revalidated.bytesPerAnswer, 0)}; ${fmt(ratio(revalidated, sameUnchanged), 3)}`, '304'),
        row(`  a call asking for no page: ${m.unpaged.entries} entries, uncompressed / ${m.unpaged.encoding}`, `${kb(m.unpaged.raw)} / ${kb(m.unpaged.sent)}`, 'held to LIST_LIMIT'),
      );
    }
    rows.push(row('  server RSS idle / peak under load (MB)', `${fmt(m.idle, 0)} / ${fmt(m.peakMb, 0)}`));
  }
  const small = at[SIZES[0]!]!;
  const large = at[SIZES[SIZES.length - 1]!]!;
  rows.push(row(`/Market/show first page at ${SIZES.at(-1)} / at ${SIZES[0]} listings (throughput ratio)`, fmt(large.perSecond / small.perSecond, 3), '≥ 0.80'));
  return rows;
}
