import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { inTx } from '../src/db/tx.js';
import { post } from '../src/domain/pay/ledger.js';
import { completeWithdrawal, listWithdrawals, refuseWithdrawal } from '../src/domain/mine/withdrawals.js';
import type { Payout } from '../src/services/payout.js';
import { startServer, type TestServer } from './helpers.js';
import { createUser, type TestUser } from './fixtures.js';

// The payout stands in for Alipay; each test may script its answer.
let answer: () => ReturnType<Payout['transfer']> = async () => ({ ok: true, ref: 'T1' });
const transfers: string[] = [];
const payout: Payout = {
  kind: 'alipay',
  transfer: (t) => {
    transfers.push(t.outBizNo);
    return answer();
  },
};

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ services: { payout } });
});
afterAll(() => s.close());
afterEach(() => {
  answer = async () => ({ ok: true, ref: 'T1' });
});

async function withAlipay(u: TestUser): Promise<TestUser> {
  await s.db.insertInto('alipay_accounts').values({ user_id: u.id, account: '13912345678', name: '测试用户', bound_at: s.clock.now }).execute();
  return u;
}

async function balanceOf(userId: number) {
  const { balance_fen } = await s.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow();
  const { total } = await s.db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // the ledger always sums to the balance
  expect(Number(total)).toBe(Number(balance_fen));
  return Number(balance_fen);
}

const withdraw = (u: TestUser, count: string, pass = '112233', token = u.token) => s.call('/mine/withdrawal', { pass, count }, token);

describe('withdrawal', () => {
  it('refuses in a fixed order and holds the amount at once', async () => {
    const unverified = await createUser(s, { verified: false, tradePassword: '112233', balance: 50 });
    expect((await withdraw(await withAlipay(unverified), '20')).info).toBe('请先完成实名认证');
    const noAlipay = await createUser(s, { tradePassword: '112233', balance: 50 });
    expect((await withdraw(noAlipay, '20')).info).toBe('请先绑定支付宝账号');
    const noPassword = await withAlipay(await createUser(s, { balance: 50 }));
    expect((await withdraw(noPassword, '20')).info).toBe('请先设置交易密码');

    const u = await withAlipay(await createUser(s, { tradePassword: '112233', balance: 50 }));
    expect((await s.call('/mine/Myassets', {}, u.token)).data).toBe('50.00');
    for (const bad of ['', 'abc', '-5', '12.345', '1e3', '0x10']) {
      expect((await withdraw(u, bad)).info).toBe('请输入正确的提现金额，最多两位小数');
    }
    expect((await withdraw(u, '0')).info).toBe('提现金额不能低于10.00元');
    expect((await withdraw(u, '9.99')).info).toBe('提现金额不能低于10.00元');
    expect((await withdraw(u, '50.01')).info).toBe('余额不足');
    expect((await withdraw(u, '20', '000000')).info).toBe('交易密码错误，还可尝试4次');
    expect(await withdraw(u, '12.50')).toMatchObject({ code: '10000', info: '提现申请已提交，请等待审核' });
    expect((await s.call('/mine/Myassets', {}, u.token)).data).toBe('37.50');
    expect(await balanceOf(u.id)).toBe(3750);
    expect((await listWithdrawals(s.ctx)).filter((w) => w.user_id === u.id)).toMatchObject([{ amount_fen: 1250, status: 0, account: '13912345678' }]);
  });

  it('lets exactly one of two simultaneous withdrawals of the whole balance through', async () => {
    const u = await withAlipay(await createUser(s, { tradePassword: '112233', balance: 80 }));
    const results = await Promise.all([withdraw(u, '80'), withdraw(u, '80')]);
    expect(results.map((r) => r.info).sort()).toEqual(['余额不足', '提现申请已提交，请等待审核'].sort());
    expect(await balanceOf(u.id)).toBe(0);
    expect((await listWithdrawals(s.ctx)).filter((w) => w.user_id === u.id)).toHaveLength(1);
  });

  it('pays out or returns the money once, tells the user, and keeps the ledger equal to the balance', async () => {
    const u = await withAlipay(await createUser(s, { tradePassword: '112233', balance: 100 }));
    await withdraw(u, '30');
    await withdraw(u, '20');
    const [first, second] = (await listWithdrawals(s.ctx)).filter((w) => w.user_id === u.id);
    expect(await balanceOf(u.id)).toBe(5000);

    await completeWithdrawal(s.ctx, first!.id);
    await expect(completeWithdrawal(s.ctx, first!.id)).rejects.toThrow('该提现已完成');
    await expect(refuseWithdrawal(s.ctx, first!.id, '')).rejects.toThrow('该提现已完成');
    await refuseWithdrawal(s.ctx, second!.id, '账户信息有误');
    await expect(refuseWithdrawal(s.ctx, second!.id, '')).rejects.toThrow('该提现已被拒绝');
    await expect(completeWithdrawal(s.ctx, second!.id)).rejects.toThrow('该提现已被拒绝');
    expect(await balanceOf(u.id)).toBe(7000);
    expect(transfers.filter((t) => t === `W${first!.id}`)).toHaveLength(1);

    const messages = await s.db.selectFrom('messages').select(['kind', 'title', 'body']).where('user_id', '=', u.id).orderBy('id').execute();
    expect(messages).toEqual([
      { kind: 'withdrawal', title: '提现已到账', body: '您申请的提现 30.00 元已转入支付宝账号 139****5678。' },
      { kind: 'withdrawal', title: '提现未通过', body: '您申请的提现 20.00 元未通过：账户信息有误。金额已退回您的余额。' },
    ]);

    const records = (await s.call('/mine/balancerecords', {}, u.token)).data;
    expect(records.map((r: any) => [r.name, r.count])).toEqual([
      ['提现退回', '+20.00'],
      ['提现', '-20.00'],
      ['提现', '-30.00'],
      ['余额充值', '+100.00'],
    ]);
    expect(records[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('keeps a transfer of unknown outcome under way until it is completed again', async () => {
    const u = await withAlipay(await createUser(s, { tradePassword: '112233', balance: 40 }));
    await withdraw(u, '40');
    const [w] = (await listWithdrawals(s.ctx)).filter((x) => x.user_id === u.id);
    answer = async () => {
      throw new Error('connection reset');
    };
    await expect(completeWithdrawal(s.ctx, w!.id)).rejects.toThrow('connection reset');
    // it may have been paid: no refund now
    await expect(refuseWithdrawal(s.ctx, w!.id, '')).rejects.toThrow('正在转账');
    answer = async () => ({ ok: false, info: '收款账户不存在' });
    await expect(completeWithdrawal(s.ctx, w!.id)).rejects.toThrow('转账未成功：收款账户不存在');
    // a certain refusal by Alipay: the operator may now return the money
    await refuseWithdrawal(s.ctx, w!.id, '收款账户不存在');
    expect(await balanceOf(u.id)).toBe(4000);
  });
});

describe('balance records', () => {
  it('words every kind, unknown ones too, newest first, with signed amounts', async () => {
    const u = await createUser(s, { balance: 10 });
    const at = (kind: string, amountFen: number, memo = '') =>
      inTx(s.db, (trx) => post(trx, { userId: u.id, amountFen, kind, ref: `${kind}:${amountFen}`, memo, now: (s.clock.advance(1000), s.clock.now) }));
    await at('purchase', -990);
    await at('sale', 1500);
    await at('refund', 990);
    await at('lottery', 300, '活动奖励');
    await at('mystery', -1);
    const records = (await s.call('/mine/balancerecords', {}, u.token)).data;
    expect(records.map((r: any) => `${r.name} ${r.count}`)).toEqual([
      '余额支出 -0.01',
      '活动奖励 +3.00',
      '退款 +9.90',
      '出售藏品 +15.00',
      '购买藏品 -9.90',
      '余额充值 +10.00',
    ]);
    const empty = await createUser(s);
    expect((await s.call('/mine/balancerecords', {}, empty.token)).data).toEqual([]);
    expect((await s.call('/mine/Myassets', {}, empty.token)).data).toBe('0.00');
  });
});
