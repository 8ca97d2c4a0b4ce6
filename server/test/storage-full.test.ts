// A server whose DATA_DIR fills up: refusals that say so, /health failing, nothing half-written.
// A small file system of its own needs root (mount); elsewhere this is skipped.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type DB } from '../src/db/index.js';
import { isStorageFull } from '../src/db/errors.js';
import { folderStore } from '../src/services/files.js';
import { seedBuyer, seedSale, spawnServer, type ServerProcess } from './processes.js';

const asRoot = process.getuid?.() === 0;
const secretKey = crypto.randomBytes(32).toString('hex');
const FULL = { code: '503', info: '存储空间不足，请稍后再试' };

let dir: string;
let srv: ServerProcess;
let db: DB;

describe.skipIf(!asRoot)('a full disk under DATA_DIR', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
    // the database in DATA_DIR too, whichever database the suite runs on
    srv = await spawnServer({ DATA_DIR: dir, DATABASE_URL: '', SECRET_KEY: secretKey, LOG_LEVEL: 'warn' });
    db = openDb({ sqliteFile: path.join(dir, 'chengyao.db') });
  }, 60_000);
  afterAll(async () => {
    await srv?.stop();
    await db?.destroy();
    execFileSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses writes as out of room, fails /health, leaves nothing behind, and serves again once there is room', async () => {
    const buyer = await seedBuyer(db, secretKey, 1);
    const id = await seedSale(db, '满盘', 5);
    const noise = await sharp(crypto.randomBytes(300 * 300 * 3), { raw: { width: 300, height: 300, channels: 3 } }).png().toBuffer();
    const upload = async () => {
      const form = new FormData();
      form.append('uploadFile', new Blob([noise], { type: 'image/png' }), 'a.png');
      const res = await fetch(`${srv.url}/upload`, { method: 'POST', headers: { token: buyer.token }, body: form });
      return { status: res.status, ...((await res.json()) as { code: string; info: string; data: string }) };
    };
    const health = async () => (await fetch(`${srv.url}/health`)).status;
    expect(await health()).toBe(200);
    const first = await upload();
    expect(first.code, first.info).toBe('10000');
    const kept = fs.readdirSync(path.join(dir, 'uploads'));

    const filler = path.join(dir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (const chunk = Buffer.alloc(1024 * 1024, 1); ; ) fs.writeSync(fd, chunk);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    try {
      for (const chunk = Buffer.alloc(512, 1); ; ) fs.writeSync(fd, chunk);
    } catch {
      // the last few blocks taken too
    }
    fs.closeSync(fd);

    expect(await upload()).toMatchObject({ status: 200, ...FULL });
    expect(await health()).toBe(503);
    // No part of a picture stays, in the folder or as a row.
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual(kept);
    expect(await db.selectFrom('uploads').select('id').execute()).toHaveLength(1);
    const order = await srv.call('/Home/Confirmorder', { id: String(id) }, buyer.token);
    if (order.code !== '10000') expect(order).toMatchObject(FULL);

    fs.rmSync(filler);
    for (let i = 0; i < 100 && (await health()) !== 200; i++) await new Promise((r) => setTimeout(r, 300));
    expect(await health()).toBe(200);
    const again = await upload();
    expect(again.code, again.info).toBe('10000');
    expect((await fetch(srv.url + again.data)).status).toBe(200);
    const o = await srv.call('/Home/Confirmorder', { id: String(id) }, buyer.token);
    expect(o.code, o.info).toBe('10000');
    expect((await srv.call('/Home/Payorder', { id: String(o.data), type: '1', password: '' }, buyer.token)).info).toBe('支付成功');

    const check = new SQLite(path.join(dir, 'chengyao.db'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    const user = await db.selectFrom('users').select(['id', 'balance_fen']).executeTakeFirstOrThrow();
    expect(Number(user.balance_fen)).toBe(4000);
    const sold = await db.selectFrom('collectibles').select('sold').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(sold.sold)).toBe(1);
  }, 120_000);

  it('keeps no part of a picture that did not fit', async () => {
    const small = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    try {
      const store = folderStore(small);
      const err = await store.put('big.png', crypto.randomBytes(2 * 1024 * 1024)).catch((e: unknown) => e);
      expect(isStorageFull(err)).toBe(true);
      expect(fs.readdirSync(small)).toEqual([]);
      await store.put('small.png', Buffer.from('ok'));
      expect(await store.get('small.png')).toEqual(Buffer.from('ok'));
    } finally {
      execFileSync('umount', ['-l', small]);
      fs.rmSync(small, { recursive: true, force: true });
    }
  });
});
