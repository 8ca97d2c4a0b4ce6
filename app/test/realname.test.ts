/*
 * Checks that a refusal for a missing real name leads to a dialog instead of a toast, on the
 * screens that buy, list, give and withdraw. Confirming the dialog opens the name screen, and a
 * successful verification there returns to the waiting order. Declining leaves the user in place,
 * free to try again. The dialog's answer comes from `modalAnswers`; when that queue is empty the
 * dialog counts as confirmed.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type Harness, type Script } from './harness';
import { ui } from '../platform';

// Loaded once up front, so that opening a screen takes no real time under the fake clock.
beforeAll(async () => {
  await Promise.all([
    import('../pages/my/account/name/name.vue'),
    import('../pages/index/goodpage/payone.vue'),
    import('../pages/index/goodpage/paytwo.vue'),
    import('../pages/shop/goodpage/goodone.vue'),
    import('../pages/good/goodpage/goodpage.vue'),
    import('../pages/good/zeng/zeng.vue'),
    import('../pages/my/mymoney/getmoney/getmoney.vue'),
  ]);
});

/**
 * Other refusals share the code 10001 and end as a toast, so the info text is what sets this one
 * apart.
 */
const REFUSED = { code: '10001', info: '请先完成实名认证' };
const NAME = 'pages/my/account/name/name?id=0';

/**
 * Collects the options of the `showModal` calls so far, so its length counts the dialogs shown.
 */
const dialogs = () => vi.mocked(ui.showModal).mock.calls.map(([o]) => o);

describe('a refusal for a missing real name', () => {
  it('offers "去认证" and, after "认证成功", comes back to the order that can be confirmed now', async () => {
    const app = await startApp({
      url: '/pages/index/goodpage/payone?id=7&goodid=70',
      script: {
        '/Home/details': { data: { id: 70, name: '山海长卷', price: '39.90' } },
        '/Home/Confirmorder': [REFUSED, { data: 12 }],
        '/mine/addrealname': { code: '10000', info: '认证成功' },
      },
    });
    await app.tap('去支付');
    expect(dialogs()).toEqual([expect.objectContaining({ content: '请先完成实名认证', cancelText: '取消', confirmText: '去认证' })]);
    expect(app.toasts).toEqual([]);
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/goodpage/payone?id=7&goodid=70', NAME]);

    await app.type('输入真实姓名', '张三');
    await app.type('输入身份证', '110101199003071234');
    await app.type('输入银行卡卡号', '6222020200112233445');
    await app.tap('完成');
    expect(app.toasts).toEqual(['认证成功']);
    // The success toast comes first and the screen closes itself within the following second,
    // which the fake clock has to be moved through.
    await app.wait(1000);
    expect(app.stack()).toEqual(['pages/index/goodpage/payone?id=7&goodid=70']);

    // After an ordinary refusal this screen stays inert until reopened. Here the same screen must
    // send a second confirmation, which gets order 12.
    await app.tap('去支付');
    await app.wait();
    expect(app.sent('/Home/Confirmorder')).toHaveLength(2);
    expect(app.stack()).toEqual(['pages/index/goodpage/paytwo?id=12&goodid=70']);
  });

  // `act` is run twice in one test, so it has to work again from the state a declined dialog
  // leaves behind.
  const steps: [string, string, Script, (app: Harness) => Promise<void>][] = [
    ['buying on the market', '/pages/shop/goodpage/goodone?id=5&goodid=8', { '/Market/details': { data: {} }, '/Market/Confirmorder': REFUSED }, (app) => app.tap('去支付')],
    [
      'listing',
      '/pages/good/goodpage/goodpage?id=9',
      { '/Collection/details': { data: { id: 9 } }, '/Collection/canshu': { data: { fwfsxf: 5, fwfbs: 3 } }, '/Collection/sell': REFUSED },
      async (app) => {
        await app.tap('出售');
        await app.tap('确定');
      },
    ],
    ['giving', '/pages/good/zeng/zeng?id=9', { '/Collection/details': { data: { id: 9 } }, '/Collection/Passon': REFUSED }, (app) => app.tap('转赠')],
    [
      'withdrawing',
      '/pages/my/mymoney/getmoney/getmoney',
      { '/mine/withdrawal': REFUSED },
      async (app) => {
        await app.type('请输入提现金额', '100');
        await app.type('请输入交易密码', '135790');
        // the first "提现" is the title bar
        await app.tap('提现', { nth: 1 });
      },
    ],
  ];

  it.each(steps)('answers %s with the dialog; "取消" stays and the next tap asks again', async (_what, url, script, act) => {
    const app = await startApp({ url, storage: { token: 'tok' }, script: script as never });
    const before = app.stack();
    // One refusal is queued, for the first dialog. The second finds the queue empty and is
    // confirmed, which is why the name screen is expected at the end.
    app.modalAnswers.push(false);
    await act(app);
    expect(dialogs()).toMatchObject([{ content: '请先完成实名认证', confirmText: '去认证' }]);
    expect(app.toasts).toEqual([]);
    expect(app.stack()).toEqual(before);
    await act(app);
    expect(dialogs()).toHaveLength(2);
    await app.wait();
    expect(app.stack()).toEqual([...before, NAME]);
  });
});
