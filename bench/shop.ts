// What the sale benches share: a server on a fresh SQLite file, verified buyers with a balance,
// a collectible on sale, and one purchase (order + balance payment) over HTTP.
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
import { post } from '../server/src/domain/pay/ledger.js';
import { createSession } from '../server/src/domain/user/sessions.js';


export async function server(extra: Partial<Config> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-sale-'));
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir, RATE_LIMIT: '0' }), runJobs: false, seedDemo: false, ...extra };
  const db = openDb({ sqliteFile: path.join(dataDir, 'bench.db') });
  await migrate(db);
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
export async function buyer(ctx: AppContext, n: number, yuan: number): Promise<string> {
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

export async function collectible(ctx: AppContext, stock: number): Promise<number> {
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

export async function buy(call: Awaited<ReturnType<typeof server>>['call'], token: string, id: number) {
  const o = await call('/Home/Confirmorder', { id, orderno: orderno() }, token);
  if (o.code !== '10000') return null;
  const p = await call('/Home/Payorder', { id: o.data, type: 1, password: '' }, token);
  return p.code === '10000' ? (p.data as { user_grantid: number; collectionid: number }) : null;
}
