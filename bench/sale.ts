// How long a unit bought in the primary sale takes to be issued on the chain (the rush itself: flash.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';
import { buildApp } from '../server/src/app.js';
import { loadConfig, type Config } from '../server/src/config.js';
import type { AppContext } from '../server/src/context.js';
import { migrate, openDb } from '../server/src/db/index.js';
import { inTx } from '../server/src/db/tx.js';
import { post } from '../server/src/domain/ledger.js';
import { createSession } from '../server/src/domain/sessions.js';
import { loadJobs } from '../server/src/jobs/index.js';
import { startWorker } from '../server/src/jobs/queue.js';
import { startAnvil } from '../creatwallet/scripts/anvil.js';
import { median } from './load.js';

const ISSUES = 5;

async function server(extra: Partial<Config> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-sale-'));
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir, RATE_LIMIT: '0' }), runJobs: false, seedDemo: false, ...extra };
  const db = openDb({ sqliteFile: path.join(dataDir, 'bench.db') });
  await migrate(db);
  await loadJobs();
  const { app, ctx } = await buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const call = async (p: string, fields: Record<string, string | number>, token: string) => {
    const res = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
    });
    return (await res.json()) as { code: string; info: string; data: any };
  };
  const close = async () => {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { ctx, db, call, close };
}

/** A verified buyer with a balance, a custodial key and a session (no password: never signs in). */
async function buyer(ctx: AppContext, n: number, yuan: number): Promise<string> {
  const key = generatePrivateKey();
  const now = ctx.now();
  const { id } = await ctx.db
    .insertInto('users')
    .values({
      phone: `170${String(n).padStart(8, '0')}`,
      password_hash: '!',
      nickname: `买家${n}`,
      avatar: '',
      autograph: '',
      address: privateKeyToAddress(key).toLowerCase(),
      private_key_enc: ctx.services.secrets.seal(key),
      trade_pwd_hash: null,
      invite_code: crypto.randomBytes(5).toString('hex'),
      inviter_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('realnames')
    .values({
      user_id: id,
      name: '测试',
      id_number_enc: ctx.services.secrets.seal(`bench-${n}`),
      id_hash: crypto.randomBytes(16).toString('hex'),
      bank_card_enc: ctx.services.secrets.seal('0'),
      created_at: now,
    })
    .execute();
  await inTx(ctx.db, (trx) => post(trx, { userId: id, amountFen: yuan * 100, kind: 'credit', ref: 'bench', memo: '', now }));
  return createSession(ctx, id);
}

async function collectible(ctx: AppContext, stock: number): Promise<number> {
  const now = ctx.now();
  const { id } = await ctx.db
    .insertInto('collectibles')
    .values({ name: '限时藏品', img: '', details: '', creator: '', publisher: '', cimg: '', price_fen: 990, stock, opens_at: now - 1000, category_id: null, series_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

let seq = 0;
const orderno = () => `${Date.now()}${String(++seq).padStart(6, '0')}`;

async function buy(call: Awaited<ReturnType<typeof server>>['call'], token: string, id: number) {
  const o = await call('/Home/Confirmorder', { id, orderno: orderno() }, token);
  if (o.code !== '10000') return null;
  const p = await call('/Home/Payorder', { id: o.data, type: 1, password: '' }, token);
  return p.code === '10000' ? (p.data as { user_grantid: number; collectionid: number }) : null;
}

async function issuance() {
  const anvil = await startAnvil();
  const s = await server({ rpcUrl: anvil.url });
  const stop = startWorker(s.ctx, 100);
  try {
    const id = await collectible(s.ctx, ISSUES + 1);
    const times: number[] = [];
    // The first purchase also deploys the contract: not counted.
    for (let i = 0; i <= ISSUES; i++) {
      const token = await buyer(s.ctx, i, 100);
      const grant = await buy(s.call, token, id);
      if (!grant) throw new Error('the purchase was refused');
      const t0 = performance.now();
      for (;;) {
        const r = await s.call('/Home/mintnft', grant, token);
        if (r.code === '10000') break;
        if (performance.now() - t0 > 120_000) throw new Error(`not issued after two minutes: ${r.info}`);
        await new Promise((res) => setTimeout(res, 100));
      }
      if (i > 0) times.push(performance.now() - t0);
    }
    return times;
  } finally {
    await stop();
    await s.ctx.services.close?.();
    await s.close();
    await anvil.stop();
  }
}

export default async function bench() {
  const issue = await issuance();
  return [
    { name: `payment to issued on anvil, median of ${ISSUES} (ms, polled every 100 ms)`, value: median(issue).toFixed(0) },
    { name: 'payment to issued on anvil, slowest (ms)', value: Math.max(...issue).toFixed(0) },
  ];
}
