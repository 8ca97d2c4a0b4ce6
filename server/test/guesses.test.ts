import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTradePassword, TRADE_TRIES } from '../src/domain/mine/tradePassword.js';
import { countedTry, STALE_TRY_MS } from '../src/domain/mine/guesses.js';
import { hashPassword } from '../src/domain/user/passwords.js';
import { startServer, type TestServer } from './helpers.js';
import { createUser } from './fixtures.js';
import { secretKeyOf, spawnServer } from './processes.js';

let s: TestServer;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-guess-'));
  // a file, so that a server in another process can share it
  s = await startServer({ sqliteFile: path.join(dir, 'chengyao.db') });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const counts = (scope: string, key: string) =>
  s.db.selectFrom('guess_counts').selectAll().where('scope', '=', scope).where('key', '=', key).executeTakeFirst();

describe('login tries', () => {
  it('compares at most five of 30 wrong passwords sent at once, locks the phone, and then refuses the right one', async () => {
    const u = await createUser(s);
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => s.call('/user/login', { userAccount: u.phone, userPassword: `wrong${i}` })));
    const infos = answers.map((a) => a.info);
    expect(infos.filter((i) => i === '手机号或密码不正确')).toHaveLength(4);
    expect(infos.filter((i) => i === '登录失败次数过多，请15分钟后再试')).toHaveLength(26);
    expect(await counts('login', u.phone)).toMatchObject({ fails: 5, pending: 0 });
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: u.password })).info).toContain('分钟后再试');
  });

  it('signs in every one of many right passwords sent at once, and counts an unknown phone like a known one', async () => {
    const u = await createUser(s);
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.call('/user/login', { userAccount: u.phone, userPassword: u.password })));
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill('10000'));
    expect(await counts('login', u.phone)).toMatchObject({ fails: 0, pending: 0, locked_until: 0 });

    for (let i = 0; i < 4; i++) expect((await s.call('/user/login', { userAccount: '13000000009', userPassword: 'x' })).info).toBe('手机号或密码不正确');
    expect((await s.call('/user/login', { userAccount: '13000000009', userPassword: 'x' })).info).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('forgets wrong passwords once 15 minutes have passed without one', async () => {
    const u = await createUser(s);
    for (let i = 0; i < 4; i++) await s.call('/user/login', { userAccount: u.phone, userPassword: 'wrong' });
    s.clock.advance(15 * 60_000);
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: 'wrong' })).info).toBe('手机号或密码不正确');
    expect(await counts('login', u.phone)).toMatchObject({ fails: 1 });
  });
});

describe('trade password tries', () => {
  it('lets every right try sent at once through and answers the lock only when it is set', async () => {
    const u = await createUser(s, { tradePassword: '135790' });
    const tries = await Promise.allSettled(Array.from({ length: 20 }, () => checkTradePassword(s.ctx, u.id, '135790')));
    expect(tries.map((t) => t.status)).toEqual(Array(20).fill('fulfilled'));
    expect(await counts('trade', String(u.id))).toMatchObject({ fails: 0, pending: 0, locked_until: 0 });

    // right and wrong at once: the wrong ones alone count, and never more than five
    const mixed = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => checkTradePassword(s.ctx, u.id, i % 2 ? '135790' : '000000')));
    const row = (await counts('trade', String(u.id)))!;
    expect(row.pending).toBe(0);
    expect(row.fails).toBeLessThanOrEqual(5);
    const lockedAnswers = mixed.filter((t) => t.status === 'rejected' && String(t.reason.message).includes('错误次数过多'));
    if (lockedAnswers.length) expect(Number(row.locked_until)).toBeGreaterThan(s.clock.now);
    else expect(row.locked_until).toBe(0);
  });

  it('gives a try back when its comparison fails', async () => {
    const u = await createUser(s, { tradePassword: '135790' });
    for (let i = 0; i < 6; i++) {
      await expect(countedTry(s.ctx, TRADE_TRIES, String(u.id), () => Promise.reject(new Error('out of memory')))).rejects.toThrow('out of memory');
    }
    expect(await counts('trade', String(u.id))).toMatchObject({ fails: 0, pending: 0 });
    await checkTradePassword(s.ctx, u.id, '135790');
  });

  it('locks nobody when the server is killed in the middle of right tries', { timeout: 120_000 }, async () => {
    const u = await createUser(s, { balance: 100 });
    // a slow hash, so that the tries are still being compared when the process dies
    const before = process.env.SCRYPT_N;
    process.env.SCRYPT_N = String(2 ** 17);
    const hash = await hashPassword('135790');
    process.env.SCRYPT_N = before;
    await s.db.updateTable('users').set({ trade_pwd_hash: hash }).where('id', '=', u.id).execute();
    await s.db.insertInto('alipay_accounts').values({ user_id: u.id, account: '13912345678', name: '测试用户', bound_at: s.clock.now }).execute();

    const server = await spawnServer({ DATA_DIR: dir, DATABASE_URL: s.ctx.config.databaseUrl ?? '', SECRET_KEY: secretKeyOf(s.ctx.config) });
    try {
      const sent = Array.from({ length: 8 }, () => server.call('/mine/withdrawal', { pass: '135790', count: '10' }, u.token).catch(() => 'cut'));
      const deadline = Date.now() + 20_000;
      while (!((await counts('trade', String(u.id)))?.pending ?? 0)) {
        if (Date.now() > deadline) throw new Error('no try was reserved');
        await new Promise((r) => setTimeout(r, 5));
      }
      await server.stop('SIGKILL');
      await Promise.all(sent);
    } finally {
      await server.stop('SIGKILL');
    }
    const left = (await counts('trade', String(u.id)))!;
    expect(left).toMatchObject({ fails: 0, locked_until: 0 });

    // the dead reservations lapse; nothing was counted against the user
    s.clock.advance(STALE_TRY_MS + 1);
    await checkTradePassword(s.ctx, u.id, '135790');
    await expect(checkTradePassword(s.ctx, u.id, '000000')).rejects.toThrow('交易密码错误，还可尝试4次');
  });
});
