import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTradePassword } from '../src/domain/mine/tradePassword.js';
import { startServer, type TestServer } from './helpers.js';
import { createUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('trade password', () => {
  it('refuses without one, counts wrong tries, locks after five, and unlocks after 30 minutes', async () => {
    const none = await createUser(s);
    await expect(checkTradePassword(s.ctx, none.id, '123456')).rejects.toThrow('请先设置交易密码');
    const u = await createUser(s, { tradePassword: '135790' });
    await expect(checkTradePassword(s.ctx, u.id, '000000')).rejects.toThrow('还可尝试4次');
    await checkTradePassword(s.ctx, u.id, '135790');
    for (let i = 0; i < 4; i++) await expect(checkTradePassword(s.ctx, u.id, '000000')).rejects.toThrow('交易密码错误');
    await expect(checkTradePassword(s.ctx, u.id, '000000')).rejects.toThrow('请30分钟后再试');
    // locked: even the right password is refused
    await expect(checkTradePassword(s.ctx, u.id, '135790')).rejects.toThrow('分钟后再试');
    s.clock.advance(30 * 60_000 + 1);
    await checkTradePassword(s.ctx, u.id, '135790');
  });
});

describe('the shared lock', () => {
  it('counts wrong tries across every call that takes the trade password, also when they arrive at once', async () => {
    const u = await createUser(s, { tradePassword: '135790', balance: 100 });
    await s.db.insertInto('alipay_accounts').values({ user_id: u.id, account: '13912345678', name: '测试用户', bound_at: s.clock.now }).execute();
    expect((await s.call('/mine/withdrawal', { pass: '000000', count: '20' }, u.token)).info).toBe('交易密码错误，还可尝试4次');
    expect((await s.call('/mine/aplPhone', { phone: '13912340000', name: '测试用户', password: '000000' }, u.token)).info).toContain('一年只能更换一次');
    s.clock.advance(366 * 86_400_000);
    const { createSession } = await import('../src/domain/user/sessions.js');
    const token = await createSession(s.ctx, u.id);
    expect((await s.call('/mine/aplPhone', { phone: '13912340000', name: '测试用户', password: '000000' }, token)).info).toBe('交易密码错误，还可尝试3次');

    // ten wrong guesses at once: no more than the three tries left are compared, and it locks
    const guesses = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => checkTradePassword(s.ctx, u.id, String(100000 + i))));
    const reasons = guesses.map((g) => (g.status === 'rejected' ? (g.reason as Error).message : 'accepted'));
    expect(reasons.filter((r) => r.startsWith('交易密码错误，还可尝试'))).toHaveLength(2);
    expect(reasons.filter((r) => r.includes('分钟后再试'))).toHaveLength(8);
    expect((await s.call('/mine/withdrawal', { pass: '135790', count: '20' }, token)).info).toContain('分钟后再试');
  });
});
