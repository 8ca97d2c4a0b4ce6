import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDb, type DB } from '../server/src/db/index.js';
import { inTx } from '../server/src/db/tx.js';
import { createSession } from '../server/src/domain/sessions.js';
import { load } from './load.js';

const LISTINGS = 10_000;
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

export default async function bench() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-market-'));
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir, RATE_LIMIT: '0' }), runJobs: false, seedDemo: false };
  const db = openDb({ sqliteFile: path.join(dataDir, 'bench.db') });
  const bare = Fastify();
  let app: Awaited<ReturnType<typeof buildApp>>['app'] | undefined;
  try {
    await migrate(db);
    const built = await buildApp({ config, db, logger: false });
    app = built.app;
    const viewer = await fillMarket(db, built.ctx.now());
    const token = await createSession(built.ctx, viewer);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const fixed = { code: '10000', info: '成功', data: { banners: [], fsrl: [], szcp: [] } };
    bare.post('/fixed', async () => fixed);
    await bare.listen({ port: 0, host: '127.0.0.1' });

    const port = (a: { server: { address(): unknown } }) => (a.server.address() as { port: number }).port;
    const list = `http://127.0.0.1:${port(app)}/Market/show`;
    const opts = { headers: { token }, seconds: 3, concurrency: 8, maxRequests: 5_000 };
    const check = await fetch(list, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: 'type=1&search=' });
    const body = (await check.json()) as { code: string; data: unknown[] };
    if (body.code !== '10000' || body.data.length !== LISTINGS) throw new Error(`the market list answered ${body.code} with ${body.data?.length} entries`);

    await load(list, { ...opts, body: 'type=1&search=', seconds: 1 }); // warm-up
    const newest = await load(list, { ...opts, body: 'type=1&search=' });
    const byPrice = await load(list, { ...opts, body: 'type=4&search=' });
    const keyword = await load(`http://127.0.0.1:${port(app)}/Market/search`, { ...opts, body: `type=1&search=${encodeURIComponent('麒麟')}` });
    const base = await load(`http://127.0.0.1:${port(bare)}/fixed`, { concurrency: 8, seconds: 3 });
    const kb = (Buffer.byteLength(JSON.stringify(body)) / 1024).toFixed(0);
    return [
      { name: `/Market/show, ${LISTINGS} listings newest first (${kb} KB), requests/s`, value: newest.perSecond.toFixed(1) },
      { name: '/Market/show newest first, p50 latency (ms), 8 clients', value: newest.p50Ms.toFixed(1) },
      { name: '/Market/show newest first, p99 latency (ms), 8 clients', value: newest.p99Ms.toFixed(1) },
      { name: '/Market/show by price, requests/s', value: byPrice.perSecond.toFixed(1) },
      { name: '/Market/show by price, p99 latency (ms), 8 clients', value: byPrice.p99Ms.toFixed(1) },
      { name: '/Market/search by keyword (a quarter of the list), requests/s', value: keyword.perSecond.toFixed(1) },
      { name: 'bare Fastify fixed-JSON route requests/s', value: base.perSecond.toFixed(0) },
      { name: '/Market/show throughput / bare route (ratio)', value: (newest.perSecond / base.perSecond).toFixed(4) },
    ];
  } finally {
    await app?.close();
    await bare.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
