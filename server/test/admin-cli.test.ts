import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../src/db/index.js';
import { seedBuyer, spawnServer } from './processes.js';

const root = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

async function admin(dataDir: string, ...args: string[]) {
  return run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, DATABASE_URL: '' },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

describe('npm run admin', () => {
  it('names the database it works on, and refuses a data directory without one instead of creating it', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-admin-'));
    dirs.push(empty);
    const file = path.join(empty, 'chengyao.db');
    const refused = await admin(empty, 'withdrawals', 'list');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`database: SQLite ${file}`);
    expect(refused.stderr).toContain(`no database at ${file}`);
    expect(fs.existsSync(file)).toBe(false);

    fs.writeFileSync(file, '');
    const listed = await admin(empty, 'withdrawals', 'list');
    expect(listed.code).toBe(0);
    expect(listed.stderr).toContain(`database: SQLite ${file}`);
    expect(listed.stdout).not.toContain('database:');
  }, 60_000);

  it('restores a backup on a machine with no data yet, as the operations guide says', async () => {
    const tmp = () => {
      const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-admin-'));
      dirs.push(d);
      return d;
    };
    const [source, fresh, backups] = [tmp(), tmp(), tmp()];
    const key = crypto.randomBytes(32).toString('hex');
    const db = openDb({ sqliteFile: path.join(source, 'chengyao.db') });
    await migrate(db);
    const buyer = await seedBuyer(db, key, 1);
    await db.destroy();
    const file = path.join(backups, 'chengyao.db');
    expect((await admin(source, 'backup', file)).code).toBe(0);

    const target = path.join(fresh, 'restored');
    const restored = await admin(path.join(fresh, 'nothing-here'), 'restore', file, '--to', target);
    expect(restored.code, restored.stderr).toBe(0);
    expect(fs.readdirSync(fresh)).toEqual(['restored']);
    fs.writeFileSync(path.join(target, 'secret.key'), key);
    const srv = await spawnServer({ DATA_DIR: target, DATABASE_URL: '' });
    try {
      expect(await srv.call('/mine/mine', {}, buyer.token)).toMatchObject({ code: '10000', data: { phone: '171****0001' } });
    } finally {
      await srv.stop();
    }
  }, 60_000);

  it('lifts the console sign-in locks of one account, from every address, when its owner asks at the command line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-admin-'));
    dirs.push(dir);
    const db = openDb({ sqliteFile: path.join(dir, 'chengyao.db') });
    await migrate(db);
    const locked = { fails: 5, pending: 0, pending_at: 0, locked_until: Date.now() + 900_000, last_at: Date.now() };
    const keys = ['boss@10.0.0.1', 'boss@10.0.0.2', '@10.0.0.3', 'bossy@10.0.0.1'];
    await db.insertInto('guess_counts').values(keys.map((key) => ({ scope: 'operator', key, ...locked }))).execute();
    const out = await admin(dir, 'operator', 'unlock', 'boss');
    expect([out.code, out.stdout.trim()]).toEqual([0, '已解除 boss 的登录限制（3 条记录）']);
    expect((await db.selectFrom('guess_counts').select('key').execute()).map((r) => r.key)).toEqual(['bossy@10.0.0.1']);
    await db.destroy();
  }, 60_000);
});
