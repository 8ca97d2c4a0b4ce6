import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, type TestUser } from './fixtures.js';
import type { DB } from '../src/db/index.js';

let s: TestServer;
afterEach(() => s?.close());

/** A listed unit written straight to the database, the way the admin command line does. */
async function listVia(db: DB, seller: TestUser, collectibleId: number, serial: number, priceFen = 1000) {
  const now = s.ctx.now();
  const { id } = await db
    .insertInto('grants')
    .values({ user_id: seller.id, collectible_id: collectibleId, serial, source: 'buy', source_id: null, mint_status: 1, token_id: String(serial), tx_hash: '0x1', status: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('listings')
    .values({ grant_id: id, seller_id: seller.id, collectible_id: collectibleId, price_fen: priceFen, order_id: null, created_at: now + serial, updated_at: now })
    .execute();
  return id;
}

const show = (token: string, headers: Record<string, string> = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/Market/show',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...headers },
    payload: 'type=1&search=&sort=',
  });

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('never changed');
}

describe('shared read cache', () => {
  it('shows a listing written by another process in the next list, and a lock and its expiry at once', async () => {
    s = await startServer({ sqliteFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cy-cache-')), 'test.db') });
    const seller = await createUser(s);
    const buyer = await createUser(s, { balance: 100 });
    const coll = await createCollectible(s, { stock: 50 });
    await listVia(s.db, seller, coll, 1);
    const first = await s.call('/Market/show', { type: 1 }, buyer.token);
    expect(first.data).toHaveLength(1);

    const other = s.openAgain();
    const grant = await listVia(other, seller, coll, 2);
    const seen = await until(
      () => s.call('/Market/show', { type: 1 }, buyer.token),
      (r) => r.data.length === 2,
    );
    expect(seen.data[0]).toMatchObject({ id: grant, type: 1 });

    const lock = await s.call('/Market/Confirmorder', { id: grant }, buyer.token);
    expect(lock.code, lock.info).toBe('10000');
    expect((await s.call('/Market/show', { type: 1 }, buyer.token)).data[0]).toMatchObject({ id: grant, type: 2 });
    expect((await s.call('/Market/details', { id: grant }, buyer.token)).data.type).toBe(3);

    // Past the payment time the lock is closed on read, without waiting for the worker.
    s.clock.advance(s.ctx.config.orderPayMinutes * 60_000 + 1000);
    expect((await s.call('/Market/show', { type: 1 }, buyer.token)).data[0]).toMatchObject({ id: grant, type: 1 });
    expect((await s.call('/Market/details', { id: grant }, buyer.token)).data.type).toBe(0);
  });

  it('answers compressed with an ETag, 304 while unchanged, and a new tag after a change', async () => {
    s = await startServer();
    const seller = await createUser(s);
    const coll = await createCollectible(s, { name: '长长的藏品名字用来凑满一千字节', stock: 100 });
    for (let i = 1; i <= 30; i++) await listVia(s.db, seller, coll, i);

    const plain = await show(seller.token);
    const body = plain.json();
    expect(body.data).toHaveLength(30);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const etag = String(plain.headers.etag);
    expect(etag).toMatch(/^".+"$/);

    for (const [enc, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const res = await show(seller.token, { 'accept-encoding': `${enc}, identity;q=0.5` });
      expect(res.headers['content-encoding']).toBe(enc);
      expect(res.headers.etag).toBe(etag);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(body);
    }
    expect((await show(seller.token, { 'accept-encoding': 'br;q=0, gzip' })).headers['content-encoding']).toBe('gzip');

    const again = await show(seller.token, { 'if-none-match': etag, 'accept-encoding': 'br' });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    await listVia(s.db, seller, coll, 31);
    const changed = await show(seller.token, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().data).toHaveLength(31);
  });

  it('sends the home list from the cache with every header of any reply, without reading the form; multipart forms only where files are uploaded', async () => {
    s = await startServer();
    for (let i = 0; i < 12; i++) await createCollectible(s, { name: `首页藏品凑满一千字节的长名字·第${i + 1}号` });
    const origin = s.ctx.config.appOrigins[0]!;
    for (const [headers, encoding, allowed] of [
      [{ 'accept-encoding': 'br', origin }, 'br', origin],
      [{ 'accept-encoding': 'gzip', origin: 'https://elsewhere.example' }, 'gzip', undefined],
      [{}, undefined, undefined],
    ] as const) {
      const res = await s.app.inject({ method: 'POST', url: '/Home/shows', headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      expect(res.headers['access-control-expose-headers']).toBe('date, etag');
      expect(res.headers.vary).toBe('Origin, Accept-Encoding');
      expect(res.headers.etag).toMatch(/^".+"$/);
      const text = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
      expect(JSON.parse(text.toString()).data.szcp).toHaveLength(12);
    }
    const multipart = (url: string) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
      });
    expect((await multipart('/Consult/ConsultList')).json()).toMatchObject({ code: '10002', info: '不支持的提交格式' });
    // The home list takes no fields: it is answered without reading the form at all.
    expect((await multipart('/Home/shows')).json().data.szcp).toHaveLength(12);
  });

  it('counts the home countdown down per request and gives a whitelisted user the priority window', async () => {
    s = await startServer();
    const listedUser = await createUser(s);
    const visitor = await createUser(s);
    const coll = await createCollectible(s, { opensIn: 600.5 });
    await s.db.updateTable('collectibles').set({ whitelist: 1, bmdtq: 5 }).where('id', '=', coll).execute();
    await s.db.insertInto('whitelist').values({ collectible_id: coll, user_id: listedUser.id }).execute();
    const card = async (token?: string) => {
      const res = token ? await s.call('/Home/show', {}, token) : await s.call('/Home/shows');
      return res.data.szcp.find((c: { id: number }) => c.id === coll);
    };
    expect(await card()).toMatchObject({ type: 1, second: 601 });
    expect(await card(visitor.token)).toMatchObject({ type: 1, second: 601 });
    expect(await card(listedUser.token)).toMatchObject({ type: 1, second: 301 });
    s.clock.advance(600);
    expect(await card()).toMatchObject({ type: 1, second: 600 });
    expect(await card(listedUser.token)).toMatchObject({ type: 1, second: 300 });
    s.clock.advance(300_000);
    expect(await card(listedUser.token)).toMatchObject({ type: 0, time: '优先购买中' });
    expect(await card(visitor.token)).toMatchObject({ type: 1, second: 300 });
  });
});

describe('known sessions', () => {
  it('stop at once when revoked here or by another process, or when their time runs out', async () => {
    s = await startServer({ sqliteFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cy-cache-')), 'test.db') });
    const a = await createUser(s);
    const b = await createUser(s);
    const c = await createUser(s);
    for (const u of [a, b, c]) expect((await s.call('/Market/sort', {}, u.token)).code).toBe('10000');

    expect((await s.call('/user/logout', {}, a.token)).code).toBe('10000');
    expect((await s.call('/Market/sort', {}, a.token)).code).toBe('401');

    await s.openAgain().updateTable('sessions').set({ revoked_at: s.ctx.now() }).where('user_id', '=', b.id).execute();
    await until(() => s.call('/Market/sort', {}, b.token), (r) => r.code === '401');

    expect((await s.call('/Market/sort', {}, c.token)).code).toBe('10000');
    s.clock.advance(s.ctx.config.sessionDays * 86_400_000 + 1);
    expect((await s.call('/Market/sort', {}, c.token)).code).toBe('401');
  });
});
