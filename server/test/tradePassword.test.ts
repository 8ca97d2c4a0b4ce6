import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTradePassword } from '../src/domain/tradePassword.js';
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
