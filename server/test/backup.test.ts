import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { backupSqlite, restoreSqlite } from '../src/backup.js';
import { inTx } from '../src/db/tx.js';
import { post } from '../src/domain/pay/ledger.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo } from './fixtures.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-backup-'));
  dirs.push(d);
  return d;
};
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const totals = async (s: TestServer) => {
  const users = await s.db.selectFrom('users').select(['id', 'balance_fen']).orderBy('id').execute();
  const ledger = await s.db.selectFrom('ledger').select(['user_id', sql<number>`sum(amount_fen)`.as('sum')]).groupBy('user_id').execute();
  return { users, ledger: Object.fromEntries(ledger.map((l) => [l.user_id, Number(l.sum)])) };
};

describe.skipIf(!!process.env.DATABASE_URL)('backup and restore of the SQLite data', () => {
  it('copies a consistent database while money moves, and a server started on the restored folder has every balance, holding and order', async () => {
    const dataDir = tmp();
    const secretKey = 'ab'.repeat(32);
    const s = await startServer({ sqliteFile: path.join(dataDir, 'chengyao.db'), config: { dataDir, secretKey } });
    servers.push(s);
    const u = await createUser(s);
    const item = await createCollectible(s, { stock: 10 });
    await grantTo(s, u.id, item);
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', 'a.webp'), 'picture');

    // live traffic: credits keep committing while the copy is taken
    let stop = false;
    let credited = 0;
    const traffic = (async () => {
      while (!stop) {
        const n = ++credited;
        await inTx(s.db, (trx) => post(trx, { userId: u.id, amountFen: 1, kind: 'credit', ref: `live:${n}`, memo: '充值', now: s.ctx.now() }));
        // SQLite answers without leaving the microtask queue: let the backup's steps run between
        await new Promise((r) => setImmediate(r));
      }
    })();
    await new Promise((r) => setTimeout(r, 100));
    const before = credited;
    const out = path.join(tmp(), 'nightly.db');
    const result = await backupSqlite(dataDir, out);
    stop = true;
    await traffic;
    expect(credited).toBeGreaterThan(before);
    expect(result.copied).toEqual([`${out}.uploads`]);
    await expect(backupSqlite(dataDir, out)).rejects.toThrow(/exists already/);

    const restoredDir = path.join(tmp(), 'restored');
    restoreSqlite(out, restoredDir);
    expect(fs.readFileSync(path.join(restoredDir, 'uploads', 'a.webp'), 'utf8')).toBe('picture');
    expect(() => restoreSqlite(out, restoredDir)).toThrow(/already holds a database/);

    const r = await startServer({ sqliteFile: path.join(restoredDir, 'chengyao.db'), config: { dataDir: restoredDir, secretKey } });
    servers.push(r);
    const copy = await totals(r);
    // the ledger sums to every balance, and nothing committed before the copy began is missing
    for (const user of copy.users) expect(Number(user.balance_fen)).toBe(copy.ledger[user.id] ?? 0);
    const mine = copy.users.find((x) => x.id === u.id)!;
    expect(Number(mine.balance_fen)).toBeGreaterThanOrEqual(before);
    expect(Number(mine.balance_fen)).toBeLessThanOrEqual(credited);
    // the same session and holding on the restored server
    const held = await r.call('/Collection/show', {}, u.token);
    expect(held.code).toBe('10000');
    expect(JSON.stringify(held.data)).toContain('测试藏品');
  });
});
