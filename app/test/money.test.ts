import { describe, expect, it } from 'vitest';
import { arrive, startApp } from './harness';

describe('balance', () => {
  it('shows the balance as received and opens the ledger and the withdrawal', async () => {
    const app = await startApp({ url: '/pages/my/mymoney/mymoney', script: { '/mine/Myassets': { code: '10000', data: '1000.00' } } });
    expect(app.screen().querySelector('.panel')!.textContent).toBe('我的资产1000.00资产明细');
    await app.tap('资产明细');
    await arrive(app, 'pages/my/mymoney/moneydetail/moneydetail?id=2');
    await app.tap('资产明细');
    expect(app.stack()).toHaveLength(2);
  });

  it('relaunches at login on 401 and ignores other refusals', async () => {
    const app = await startApp({ url: '/pages/my/mymoney/mymoney', script: { '/mine/Myassets': { code: '10001', info: 'x' } } });
    expect(app.toasts).toEqual([]);
    expect(app.screen().querySelector('.panel-amount')!.textContent).toBe('');
    app.script['/mine/Myassets'] = { code: '401' };
    await app.tap('提现');
    await arrive(app, 'pages/my/mymoney/getmoney/getmoney');
    const { nav } = await import('../common/nav');
    await nav.navigateBack();
    await arrive(app, 'pages/login/login');
  });
});

describe('withdrawal', () => {
  it.each([
    ['both empty: the password first', {}, '请填写密码'],
    ['only the amount typed', { 请输入提现金额: '10' }, '请填写密码'],
    ['only the password typed', { 请输入交易密码: '123456' }, '请填写金额'],
  ])('%s', async (_what, fields, toast) => {
    const app = await startApp({ url: '/pages/my/mymoney/getmoney/getmoney' });
    for (const [ph, v] of Object.entries(fields)) await app.type(ph, v);
    // the first "提现" is the title bar
    await app.tap('提现', { nth: 1 });
    expect(app.toasts).toEqual([toast]);
    expect(app.calls).toEqual([]);
  });

  it('sends both as typed, stays on a refusal, and returns to a reloaded balance a second after success', async () => {
    const app = await startApp({
      url: '/pages/my/mymoney/mymoney',
      script: {
        '/mine/Myassets': [{ data: '100.00' }, { data: '90.00' }],
        '/mine/withdrawal': [{ code: '10001', info: '提现金额不能低于10.00元' }, { code: '10000', info: '提现申请已提交，请等待审核' }],
      },
    });
    await app.tap('提现');
    await arrive(app, 'pages/my/mymoney/getmoney/getmoney');
    await app.type('请输入提现金额', '0');
    await app.type('请输入交易密码', '123456');
    await app.tap('提现', { nth: 1 });
    expect(app.sent('/mine/withdrawal')[0]!.fields).toEqual({ pass: '123456', count: '0' });
    expect(app.toasts).toEqual(['提现金额不能低于10.00元']);
    expect(app.screen().querySelector<HTMLInputElement>('input[placeholder="请输入提现金额"]')!.value).toBe('0');
    await app.type('请输入提现金额', '10');
    await app.tap('提现', { nth: 1 });
    expect(app.toasts.at(-1)).toBe('提现申请已提交，请等待审核');
    await app.wait(999);
    expect(app.stack()).toHaveLength(2);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/my/mymoney/mymoney']);
    expect(app.screen().querySelector('.panel-amount')!.textContent).toBe('90.00');
  });

  it('leaves whatever screen is on top alone once the user went back before the return', async () => {
    const app = await startApp({
      url: '/pages/my/mymoney/mymoney',
      script: { '/mine/Myassets': { data: '100.00' }, '/mine/withdrawal': { code: '10000', info: '提现申请已提交，请等待审核' }, '/mine/balancerecords': { data: [] } },
    });
    await app.tap('提现');
    await arrive(app, 'pages/my/mymoney/getmoney/getmoney');
    await app.type('请输入提现金额', '10');
    await app.type('请输入交易密码', '123456');
    await app.tap('提现', { nth: 1 });
    const { nav } = await import('../common/nav');
    await nav.navigateBack();
    await app.tap('资产明细');
    await arrive(app, 'pages/my/mymoney/moneydetail/moneydetail?id=2');
    await app.wait(2000);
    expect(app.stack()).toEqual(['pages/my/mymoney/mymoney', 'pages/my/mymoney/moneydetail/moneydetail?id=2']);
  });
});

describe('ledger', () => {
  it('lists the records in the order received', async () => {
    const app = await startApp({
      url: '/pages/my/mymoney/moneydetail/moneydetail?id=2',
      script: {
        '/mine/balancerecords': {
          data: [
            { name: '提现', time: '2026-11-20 14:30:45', count: '-10.00' },
            { name: '余额充值', time: '2026-11-19 09:00:00', count: '+100.00' },
          ],
        },
      },
    });
    const rows = [...app.screen().querySelectorAll('.rec')].map((r) => [r.querySelector('.name')!.textContent, r.querySelector('.time')!.textContent, r.querySelector('.count')!.textContent]);
    expect(rows).toEqual([
      ['提现', '2026-11-20 14:30:45', '-10.00'],
      ['余额充值', '2026-11-19 09:00:00', '+100.00'],
    ]);
  });

  it.each([[{ data: [] }], [{ code: '401' }]])('shows an empty page for %j', async (reply) => {
    const app = await startApp({ url: '/pages/my/mymoney/moneydetail/moneydetail', script: { '/mine/balancerecords': reply } });
    expect(app.screen().textContent).toBe('');
    expect(app.stack()).toEqual(['pages/my/mymoney/moneydetail/moneydetail']);
  });
});
