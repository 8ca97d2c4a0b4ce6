import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type Fixture, type Harness, type Script } from './harness';
import type { DataOf } from '../common/httpRequest';
import { rowValue } from './screens';
import { nav } from '../common/nav';

// The sale screens are real; every other screen is a probe.
vi.mock('../common/screens', async (importOriginal) => (await import('./screens')).onlyScreensUnder('pages/index/goodpage/', importOriginal));

const bridge = vi.hoisted(() => ({
  inApp: vi.fn(async () => true),
  pay: vi.fn<(s: string) => Promise<'success' | 'pending' | 'cancel' | 'fail'>>(),
  openCashier: vi.fn<(url: string) => void>(),
}));
vi.mock('../platform/alipay', () => ({ webAlipay: bridge, nativeAlipay: () => bridge }));

// Loaded once up front, so that opening a screen takes no real time under the fake clock.
beforeAll(async () => {
  await Promise.all([
    import('../pages/index/goodpage/goodpage.vue'),
    import('../pages/index/goodpage/payone.vue'),
    import('../pages/index/goodpage/paytwo.vue'),
    import('../pages/index/goodpage/ffpaythree/ffpaythree.vue'),
  ]);
});

const GOOD = '/pages/index/goodpage/goodpage';
const PAYONE = '/pages/index/goodpage/payone';
const PAYTWO = '/pages/index/goodpage/paytwo';
const THREE = '/pages/index/goodpage/ffpaythree/ffpaythree';

const item = (over: Fixture<DataOf<'/Home/details'>> = {}): Fixture<DataOf<'/Home/details'>> => ({
  id: 70,
  img: '/static/a.png',
  imgs: '/static/a-s.png',
  name: '山海长卷',
  limits: 1000,
  perPerson: 0,
  details: '<p>一卷山海</p>',
  creator: '青岚',
  publisher: '澄曜数字艺术馆',
  cimg: '/static/p.png',
  price: '39.90',
  type: 0,
  second: 0,
  colltype: 0,
  ...over,
});
const order = (over: Fixture<DataOf<'/Home/Confirmorderdetails'>> = {}): Fixture<DataOf<'/Home/Confirmorderdetails'>> => ({
  id: 12,
  surplustime: 300,
  ordertype: 0,
  paytype: '',
  img: '/static/a.png',
  name: '山海长卷',
  cimg: '/static/p.png',
  publisher: '澄曜数字艺术馆',
  price: '39.90',
  createtime: '2026-11-20 14:30:45',
  orderno: '20261120143045123',
  user_grantid: '',
  collectionid: 70,
  ...over,
});

const bottomBar = () => document.querySelector('.goodpage .bottom')?.textContent?.replace(/\s+/g, '') ?? '';

describe('collectible detail', () => {
  it('shows the collectible and, coming to sale, counts down; the end reloads twice and brings the buy button', async () => {
    // The first reload stays unanswered, so that both countdowns reach their end before a reply.
    const app = await startApp({ url: `${GOOD}?id=7`, script: { '/Home/details': [{ data: item({ type: 1, second: 2 }) }, 'hang', { data: item({ type: 0 }) }] } });
    expect(app.sent('/Home/details')).toMatchObject([{ fields: { id: '7' } }]);
    const text = app.text();
    for (const t of ['山海长卷', '限量', '1000份', '购买即可体验内容', '作品故事', '一卷山海', '创作者', '青岚', '发行者', '购买须知']) expect(text).toContain(t);
    expect(text).toContain('仅限实名认证为年满14周岁的中国大陆用户购买');
    expect(text).not.toContain('每人限购');
    expect(bottomBar()).toBe('￥39.90即将开售00:00:02');
    await app.tap('即将开售', { partial: true });
    expect(app.toasts).toEqual(['敬请期待']);
    expect(app.stack()).toHaveLength(1);

    await app.wait(2000);
    expect(app.sent('/Home/details')).toHaveLength(3);
    expect(bottomBar()).toBe('￥39.90立即购买');
    await app.tap('立即购买');
    expect(app.stack().at(-1)).toBe('pages/index/goodpage/payone?id=7&goodid=70');
  });

  it('shows the per-person cap of a sale that has one', async () => {
    const app = await startApp({ url: `${GOOD}?id=7`, script: { '/Home/details': { data: item({ perPerson: 2 }) } } });
    expect(app.text()).toContain('每人限购 2 份');
  });

  it.each([
    ['sold out', { data: item({ type: 2 }) }, '￥39.90已售完', '已售完'],
    ['any other state', { data: item({ type: 5 }) }, '￥39.90', null],
    ['a refusal', { code: '10001', info: '该藏品不存在' }, '￥', null],
  ])('%s', async (_what, reply, bar, toastOnTap) => {
    const app = await startApp({ url: `${GOOD}?id=7`, script: { '/Home/details': reply } });
    expect(bottomBar()).toBe(bar);
    if (toastOnTap) {
      await app.tap(toastOnTap);
      expect(app.toasts).toEqual([toastOnTap]);
      expect(app.stack()).toHaveLength(1);
    } else {
      expect(app.toasts).toEqual([]);
    }
  });

  it('relaunches at the login screen on "401"', async () => {
    const app = await startApp({ url: `${GOOD}?id=7`, script: { '/Home/details': { code: '401', info: '请先登录' } } });
    await app.wait();
    expect(app.stack()).toEqual(['pages/login/login']);
  });
});

describe('a ballot sale on the detail screen', () => {
  const ballot = (over: Fixture<DataOf<'/mine/ballot'>> = {}): Fixture<DataOf<'/mine/ballot'>> => ({
    state: 1,
    text: '可申购',
    opensAt: Date.UTC(2026, 10, 20, 2, 0),
    closesAt: Date.UTC(2026, 10, 21, 2, 0),
    units: 50,
    applicants: 812,
    payMinutes: 30,
    orderId: 0,
    ref: '',
    waiting: 0,
    ...over,
  });

  it('applies once from 可申购 and then shows 已申购', async () => {
    const app = await startApp({
      url: `${GOOD}?id=7`,
      script: {
        '/Home/details': { data: item({ ballot: 1 }) },
        '/mine/ballot': [{ data: ballot() }, { data: ballot({ state: 2, text: '已申购', applicants: 813, ref: 'ab12' }) }],
        '/mine/ballotapply': [{ data: { ref: 'ab12' }, info: '申购成功，请等待抽签结果' }],
      },
    });
    await app.wait();
    expect(app.text()).toContain('抽签发售 · 共 50 份 · 812 人已申购');
    expect(app.text()).toContain('申购时间 11-20 10:00 至 11-21 10:00');
    expect(bottomBar()).toBe('￥39.90立即申购');
    await Promise.all([app.tap('立即申购'), app.tap('立即申购')]);
    await app.wait();
    expect(app.sent('/mine/ballotapply')).toEqual([expect.objectContaining({ fields: { id: '7' } })]);
    expect(app.toasts).toEqual(['申购成功，请等待抽签结果']);
    expect(bottomBar()).toBe('￥39.90已申购');
  });

  it.each([
    ['drawn', ballot({ state: 3, text: '中签', orderId: 12 }), '￥39.90中签·去支付', '恭喜中签，请在 30 分钟内完成支付'],
    ['on the waiting list', ballot({ state: 2, text: '候补中', waiting: 4 }), '￥39.90候补中', '候补第 4 位'],
    ['not drawn', ballot({ state: 4, text: '未中签' }), '￥39.90未中签', null],
    ['closed', ballot({ state: 6, text: '申购已结束' }), '￥39.90申购已结束', null],
  ])('%s', async (_what, state, bar, line) => {
    const app = await startApp({ url: `${GOOD}?id=7`, script: { '/Home/details': { data: item({ ballot: 1 }) }, '/mine/ballot': { data: state } } });
    await app.wait();
    expect(bottomBar()).toBe(bar);
    if (line) expect(app.text()).toContain(line);
  });

  it('takes a winner into the order confirmation', async () => {
    const app = await startApp({ url: `${GOOD}?id=7`, script: { '/Home/details': { data: item({ ballot: 1 }) }, '/mine/ballot': { data: ballot({ state: 3, text: '中签', orderId: 12 }) } } });
    await app.wait();
    await app.tap('中签 · 去支付');
    expect(app.stack().at(-1)).toBe('pages/index/goodpage/payone?id=7&goodid=70');
  });
});

describe('order confirmation', () => {
  it.each([
    // a phone whose zone is not China's
    [new Date(2026, 10, 20, 14, 30, 45), new Date(Date.UTC(2026, 10, 20, 6, 30, 45)), '2026-11-20 14:30:45'],
    // a phone whose clock is two days off
    [new Date(2027, 2, 5, 9, 5, 2), new Date(Date.UTC(2027, 2, 2, 23, 59, 59)), '2027-03-03 07:59:59'],
  ])('shows the server\'s time in China time and no order number before the server has made one (%s)', async (now, serverNow, time) => {
    const app = await startApp({ now, serverNow, url: `${PAYONE}?id=7&goodid=70`, script: { '/Home/details': { data: item() } } });
    expect(rowValue('订单时间')).toBe(time);
    expect(rowValue('订单编号')).toBe('');
    expect(rowValue('订单金额')).toBe('39.90元');
    expect(rowValue('订单数量')).toBe('1');
    expect(app.text()).toContain('¥39.90');
    expect((app.screen().querySelector('.order-card .pic img') as HTMLImageElement).getAttribute('src')).toBe('/static/a-s.png');
  });

  it('sends one confirmation for two quick taps and replaces itself with the payment screen', async () => {
    const app = await startApp({ url: `${PAYONE}?id=7&goodid=70`, script: { '/Home/details': { data: item() }, '/Home/Confirmorder': [{ data: 12 }] } });
    await Promise.all([app.tap('去支付'), app.tap('去支付')]);
    expect(app.sent('/Home/Confirmorder')).toEqual([expect.objectContaining({ fields: { id: '7' } })]);
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/goodpage/paytwo?id=12&goodid=70']);
  });

  it('shows a refusal and then stays inert until opened again', async () => {
    const app = await startApp({ url: `${PAYONE}?id=7&goodid=70`, script: { '/Home/details': { data: item() }, '/Home/Confirmorder': { code: '10001', info: '已售完' } } });
    await app.tap('去支付');
    expect(app.toasts).toEqual(['已售完']);
    await app.tap('去支付');
    expect(app.sent('/Home/Confirmorder')).toHaveLength(1);
    expect(app.stack()).toEqual(['pages/index/goodpage/payone?id=7&goodid=70']);
  });
});

describe('payment', () => {
  const open = (script: Script, query = '?id=12&goodid=70') =>
    startApp({ url: `${PAYTWO}${query}`, script: { '/Home/details': { data: item() }, '/Home/Confirmorderdetails': { data: order() }, ...script } });
  const payWith = async (app: Harness, alipay = false) => {
    await app.tap('付款');
    if (alipay) await app.tap('支付宝支付');
    await app.tap('确定');
  };

  it('shows the order and pays from the balance by default, then replaces itself with the issuance screen', async () => {
    const app = await open({ '/Home/Payorder': { data: { type: 1, user_grantid: 31, collectionid: 70 } } });
    const text = app.text();
    for (const t of ['待付款', '支付剩余时间', '00:05:00', '¥39.90']) expect(text).toContain(t);
    expect(rowValue('订单时间')).toBe('2026-11-20 14:30:45');
    expect(rowValue('订单编号')).toBe('20261120143045123');
    await app.tap('付款');
    expect(app.text()).toContain('注：部分用户支付受限，请更换其他支付方式');
    expect(document.querySelector('.pay-sheet .mark[data-selected="true"]')?.closest('.way')?.textContent).toContain('平台支付');
    await app.tap('确定');
    expect(app.sent('/Home/Payorder')).toMatchObject([{ fields: { id: '12', type: '1', password: '' } }]);
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/goodpage/ffpaythree/ffpaythree?id=12&user_grantid=31&collectionid=70']);
  });

  it('sends one payment for two quick taps; a request without answer keeps answering "请勿重复点击"', async () => {
    const app = await open({ '/Home/Payorder': 'hang' });
    await app.tap('付款');
    await app.tap('确定');
    await app.tap('确定');
    await app.tap('确定');
    expect(app.sent('/Home/Payorder')).toHaveLength(1);
    expect(app.toasts).toEqual(['请勿重复点击', '请勿重复点击']);
  });

  it('says so when a payment or a confirmation gets no answer, and lets the user try again', async () => {
    const app = await open({ '/Home/Payorder': ['fail', { data: { type: 1, user_grantid: 31, collectionid: 70 } }] });
    await app.tap('付款');
    await app.tap('确定');
    expect(app.toasts).toEqual(['网络异常，请稍后再试']);
    await app.tap('确定');
    expect(app.sent('/Home/Payorder')).toHaveLength(2);
    expect(app.stack()).toEqual(['pages/index/goodpage/ffpaythree/ffpaythree?id=12&user_grantid=31&collectionid=70']);

    const confirm = await startApp({ url: `${PAYONE}?id=7&goodid=70`, script: { '/Home/details': { data: item() }, '/Home/Confirmorder': ['fail', { data: 12 }] } });
    await confirm.tap('去支付');
    expect(confirm.toasts).toEqual(['网络异常，请稍后再试']);
    await confirm.tap('去支付');
    expect(confirm.stack()).toEqual(['pages/index/goodpage/paytwo?id=12&goodid=70']);
  });

  it('shows a refusal with the sheet still open, and can pay again', async () => {
    const app = await open({ '/Home/Payorder': [{ code: '10001', info: '余额不足' }, { data: { type: 1, user_grantid: 31, collectionid: 70 } }] });
    await payWith(app);
    expect(app.toasts).toEqual(['余额不足']);
    expect(document.querySelector('.pay-sheet')?.closest('.van-popup')?.getAttribute('style') ?? '').not.toContain('display: none');
    await app.tap('确定');
    expect(app.sent('/Home/Payorder')).toHaveLength(2);
  });

  it('shows the message of a balance payment not marked paid and lands on the home tab a second later', async () => {
    const app = await open({ '/Home/Payorder': { info: '支付处理中', data: { type: 0 } } });
    await payWith(app);
    expect(app.toasts).toEqual(['支付处理中']);
    await app.wait(999);
    expect(app.stack().at(-1)).toContain('paytwo');
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('pays through Alipay: success pushes the issuance screen, cancelling says "取消支付" and keeps the sheet', async () => {
    bridge.pay.mockResolvedValueOnce('cancel').mockResolvedValueOnce('success');
    const app = await open({ '/Home/Payorder': { data: { ailay: 'app_id=sandbox&sign=x', user_grantid: '', collectionid: 70 } } });
    await payWith(app, true);
    expect(app.sent('/Home/Payorder')[0]!.fields.type).toBe('3');
    expect(bridge.pay).toHaveBeenCalledWith('app_id=sandbox&sign=x');
    expect(app.toasts).toEqual(['取消支付']);
    expect(app.stack()).toEqual(['pages/index/goodpage/paytwo?id=12&goodid=70']);
    await app.tap('确定');
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/goodpage/paytwo?id=12&goodid=70', 'pages/index/goodpage/ffpaythree/ffpaythree?id=12&user_grantid=&collectionid=70']);
  });

  it('without the Alipay app sends the buyer to the mobile-website cashier, with the way back', async () => {
    bridge.pay.mockClear();
    bridge.inApp.mockResolvedValueOnce(false);
    const app = await open({ '/Home/Payorder': { data: { ailay: '/dev/alipay/cashier?app_id=sandbox&sign=x', user_grantid: '', collectionid: 70 } } });
    await payWith(app, true);
    expect(app.sent('/Home/Payorder')[0]!.fields).toEqual({ id: '12', type: '3', password: '', back: `${PAYTWO}?id=12` });
    expect(bridge.pay).not.toHaveBeenCalled();
    expect(bridge.openCashier).toHaveBeenCalledWith(`${location.origin}/dev/alipay/cashier?app_id=sandbox&sign=x`);
    expect(app.toasts).toEqual([]);
  });

  it.each([
    ['once the notification is in', [{ data: order() }, { data: order({ ordertype: 1, user_grantid: 31 }) }], `ffpaythree/ffpaythree?id=12&user_grantid=31&collectionid=70`],
    ['to the orders when it does not come', [{ data: order() }], 'pages/my/myorder/myorder'],
  ] as const)('back from the cashier, follows the order %s', async (_what, details, to) => {
    const app = await open({ '/Home/Confirmorderdetails': [...details] }, '?id=12&out_trade_no=20261120143045123&trade_no=T1');
    await app.wait(10_000);
    expect(app.stack().at(-1)).toContain(to);
  });

  it('switches to the home tab when the time to pay runs out, sheet open or not', async () => {
    const app = await open({ '/Home/Confirmorderdetails': { data: order({ surplustime: 3 }) } });
    await app.tap('付款');
    await app.wait(3000);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('works opened from the orders screen without goodid, and goes back a second after a refused order', async () => {
    const app = await open({ '/Home/Payorder': { data: { type: 1, user_grantid: 31, collectionid: 70 } } }, '?id=12');
    expect(app.sent('/Home/details')).toEqual([]);
    await payWith(app);
    await app.wait();
    expect(app.stack().at(-1)).toContain('ffpaythree');

    const refused = await startApp({ url: '/pages/my/myorder/myorder', script: { '/Home/Confirmorderdetails': { code: '10001', info: '订单不存在' } } });
    await nav.navigateTo(`${PAYTWO}?id=99`);
    await refused.wait();
    expect(refused.toasts).toEqual(['订单不存在']);
    await refused.wait(1000);
    expect(refused.stack()).toEqual(['pages/my/myorder/myorder']);
  });

  it('closed before its second is up, leaves the next screen open', async () => {
    const app = await startApp({ url: '/pages/my/myorder/myorder', script: { '/Home/Confirmorderdetails': { code: '10001', info: '订单不存在' } } });
    await nav.navigateTo(`${PAYTWO}?id=99`);
    await app.wait(500);
    await nav.navigateBack();
    await nav.navigateTo(`${THREE}?id=98&user_grantid=&collectionid=`);
    await app.wait(2000);
    expect(app.stack()).toEqual(['pages/my/myorder/myorder', `${THREE.slice(1)}?id=98&user_grantid=&collectionid=`]);
  });
});

describe('issuance progress', () => {
  const url = `${THREE}?id=12&user_grantid=31&collectionid=70`;
  const paid = { data: order({ ordertype: 1, paytype: '余额支付', surplustime: 0 }) };
  const notYet = { code: '10001', info: '铸造中' };

  it('turns "已完成" on the first answer and freezes the waiting line', async () => {
    const app = await startApp({ url, script: { '/Home/Confirmorderdetails': paid, '/Home/mintnft': {} } });
    expect(app.sent('/Home/mintnft')).toMatchObject([{ fields: { user_grantid: '31', collectionid: '70' } }]);
    expect(app.text()).toContain('已完成');
    await app.wait(3000);
    // Done, the screen no longer says that issuance goes on: the time it took stays, frozen.
    expect(app.text()).toContain('数字藏品已铸造完成，用时1秒');
    expect(app.text()).not.toContain('正在铸造中');
    expect(document.querySelector('.ffpaythree .spin')).toBeNull();
    expect(rowValue('支付方式')).toBe('余额支付');
    expect(rowValue('订单编号')).toBe('20261120143045123');
  });

  it('repeats 5 s after each unsuccessful answer until the fourth succeeds', async () => {
    const app = await startApp({ url, script: { '/Home/Confirmorderdetails': paid, '/Home/mintnft': [notYet, notYet, notYet, {}] } });
    expect(app.toasts).toEqual(['正在铸造中']);
    await app.wait(4999);
    expect(app.sent('/Home/mintnft')).toHaveLength(1);
    // The pause between two requests still shows that work goes on.
    expect(document.querySelector('.ffpaythree .spin')).not.toBeNull();
    await app.wait(1);
    expect(app.sent('/Home/mintnft')).toHaveLength(2);
    await app.wait(10000);
    expect(app.sent('/Home/mintnft')).toHaveLength(4);
    expect(app.toasts).toEqual(['正在铸造中', '正在铸造中', '正在铸造中']);
    expect(app.text()).toContain('已完成');
    expect(app.text()).toContain('用时16秒');
    await app.wait(20000);
    expect(app.sent('/Home/mintnft')).toHaveLength(4);
    expect(app.text()).toContain('用时16秒');
  });

  it('gives up after 101 requests, still "发放中", with the counter running', async () => {
    const app = await startApp({ url, script: { '/Home/Confirmorderdetails': paid, '/Home/mintnft': notYet } });
    await app.wait(101 * 5000);
    expect(app.sent('/Home/mintnft')).toHaveLength(101);
    await app.wait(60000);
    expect(app.sent('/Home/mintnft')).toHaveLength(101);
    expect(app.text()).toContain('发放中');
    expect(app.text()).toContain(`请耐心等待(${1 + 101 * 5 + 60})`);
    expect(document.querySelector('.ffpaythree .spin')).toBeNull();
  });

  it('offers the check again for an unpaid order; one check at a time, one sequence only', async () => {
    const app = await startApp({ url, script: { '/Home/Confirmorderdetails': ['hang'], '/Home/mintnft': notYet } });
    expect(app.text()).toContain('我已完成支付');
    expect(app.text()).toContain('返回首页');
    // Not a bare page: it says what it waits for and what to do.
    expect(app.text()).toContain('等待支付结果');
    expect(app.text()).toContain('支付完成后，点击“我已完成支付”查看铸造进度');
    await app.tap('我已完成支付');
    expect(app.sent('/Home/Confirmorderdetails')).toHaveLength(1);

    const later = await startApp({ url, script: { '/Home/Confirmorderdetails': [{ data: order() }, 'hang', paid], '/Home/mintnft': notYet } });
    expect(later.toasts).toEqual(['正在查询支付结果，请稍后支付']);
    expect(later.screen().querySelector('.order-card')?.textContent).toContain(order().name);
    await later.tap('我已完成支付');
    await later.tap('我已完成支付');
    expect(later.sent('/Home/Confirmorderdetails')).toHaveLength(2);
    expect(later.sent('/Home/mintnft')).toHaveLength(0);
  });

  it('takes the grant from the order when the payment came through Alipay', async () => {
    const app = await startApp({
      url: `${THREE}?id=12&user_grantid=&collectionid=70`,
      script: { '/Home/Confirmorderdetails': [{ data: order() }, { data: order({ ordertype: 1, paytype: '支付宝支付', user_grantid: 44 }) }], '/Home/mintnft': {} },
    });
    await app.tap('我已完成支付');
    expect(app.sent('/Home/mintnft')).toMatchObject([{ fields: { user_grantid: '44', collectionid: '70' } }]);
    expect(rowValue('支付方式')).toBe('支付宝支付');
  });

  it.each([
    ['the bar\'s back arrow', async (_app: Harness) => (document.querySelector('.ffpaythree .nav-back') as HTMLElement).click()],
    ['"返回首页"', async (app: Harness) => app.tap('返回首页')],
    ['the system back key', async () => nav.navigateBack()],
  ])('leaves by %s with nothing left running', async (what, leave) => {
    const app = await startApp({ url: '/pages/index/index', script: { '/Home/Confirmorderdetails': [{ data: order() }, paid], '/Home/mintnft': notYet } });
    await nav.navigateTo(url);
    await app.wait();
    if (what === '"返回首页"') {
      await leave(app);
    } else {
      await app.tap('我已完成支付');
      expect(app.sent('/Home/mintnft')).toHaveLength(1);
      await leave(app);
    }
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/index']);
    const sent = app.calls.length;
    await app.wait(60000);
    expect(app.calls.length).toBe(sent);
    expect(vi.getTimerCount()).toBe(0);
  });
});
