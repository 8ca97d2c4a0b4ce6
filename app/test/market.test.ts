import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type Fixture, type Harness, type Script } from './harness';
import type { DataOf } from '../common/httpRequest';
import { rowValue } from './screens';
import { nav } from '../common/nav';

// The market screens are real; every other screen is a probe.
vi.mock('../common/screens', async (importOriginal) => (await import('./screens')).onlyScreensUnder('pages/shop/', importOriginal));

const bridge = vi.hoisted(() => ({
  inApp: vi.fn(async () => true),
  pay: vi.fn<(s: string) => Promise<'success' | 'pending' | 'cancel' | 'fail'>>(),
  openCashier: vi.fn<(url: string) => void>(),
}));
vi.mock('../platform/alipay', () => ({ webAlipay: bridge, nativeAlipay: () => bridge }));

// Loaded once up front, so that opening a screen takes no real time under the fake clock.
beforeAll(async () => {
  await Promise.all([
    import('../pages/shop/shop.vue'),
    import('../pages/shop/goodpage/goodpage.vue'),
    import('../pages/shop/goodsmore/goodsmore.vue'),
    import('../pages/shop/goodpage/goodone.vue'),
    import('../pages/shop/goodpage/goodtwo.vue'),
  ]);
});

const SHOP = '/pages/shop/shop';
const GOOD = '/pages/shop/goodpage/goodpage';

const entry = (over: Fixture<DataOf<'/Market/show'>[number]> = {}): Fixture<DataOf<'/Market/show'>[number]> => ({ id: 5, img: '/static/a.png', name: '山海长卷', no: '#7/1000', price: '58.00', type: 1, ...over });

const cards = () => [...document.querySelectorAll<HTMLElement>('.shop .card')];
/** Taps a button twice before any answer can arrive. */
const doubleTap = async (app: Harness, text: string) => {
  const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!el) throw new Error(`no button reads ${text}`);
  el.click();
  el.click();
  await app.wait();
};
const click = async (app: Harness, selector: string) => {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
  await app.wait();
};

async function showAgain(app: Harness) {
  await nav.navigateTo('/pages/my/set/set');
  await app.wait();
  await nav.navigateBack();
  await app.wait();
}

describe('market tab', () => {
  const open = (script: Script = {}) =>
    startApp({
      url: SHOP,
      script: { '/Market/show': { data: [entry()] }, '/Market/sort': { data: [{ id: 3, sort: '山海异兽' }, { id: 4, sort: '国风雅韵' }] }, ...script },
    });

  it('shows the cards with "支付中" on entries being paid (2 or "2"), and opens the item', async () => {
    const app = await open({ '/Market/show': { data: [entry({ id: 1, type: 2 }), entry({ id: 2, type: '2' }), entry({ id: 3, type: 1, name: '锦鲤', price: '26.00' })] } });
    expect(document.querySelector('.nav-title')?.textContent).toBe('市场');
    expect(document.querySelector('.nav-back')).toBeNull();
    // The bar in the app's dark colour, not pure black.
    expect((document.querySelector('.shop .nav-bar') as HTMLElement).style.background.replace(/\s/g, '').toLowerCase()).toMatch(/^(#24272c|rgb\(36,39,44\))$/);
    expect(cards().map((c) => c.querySelector('.badge')?.textContent ?? '')).toEqual(['支付中', '支付中', '']);
    expect(cards()[2]!.textContent).toContain('锦鲤');
    expect(cards()[2]!.textContent).toContain('编号#7/1000');
    expect(cards()[2]!.textContent).toContain('¥26.00');
    cards()[0]!.click();
    await app.wait();
    expect(app.stack().at(-1)).toBe('pages/shop/goodpage/goodpage?id=1');
  });

  it('shows an empty grid under the rows for an empty list, with no text of its own', async () => {
    const app = await open({ '/Market/show': { data: [] } });
    expect(cards()).toEqual([]);
    expect(app.text()).toContain('最新');
    expect(document.querySelector('.shop .grid')?.textContent).toBe('');
  });

  it('turns to the login prompt on "401" of the list only, and back once the list loads', async () => {
    const app = await open({ '/Market/show': [{ code: '401', info: '请先登录' }, { data: [entry()] }], '/Market/sort': { code: '401', info: '请先登录' } });
    expect(app.text()).toContain('登录澄曜');
    expect(app.text()).toContain('发现有趣');
    expect(document.querySelector('.search-input')).toBeNull();
    expect(document.querySelector('.nav-title')).toBeNull();
    await click(app, '.prompt-button');
    expect(app.stack().at(-1)).toBe('pages/login/login');
    await nav.navigateBack();
    await app.wait();
    expect(cards()).toHaveLength(1);
    expect(app.text()).not.toContain('登录澄曜');
  });

  it('keeps the market state when the categories or a category list answer "401"', async () => {
    const app = await open({ '/Market/sort': [{ data: [{ id: 3, sort: '山海异兽' }] }, { code: '401' }] });
    await app.tap('分类');
    await app.tap('山海异兽');
    app.script['/Market/show'] = { code: '401', info: '请先登录' };
    await app.tap('山海异兽');
    expect(app.text()).not.toContain('登录澄曜');
    expect(cards()).toHaveLength(1);
  });

  it('sends the keyword with an ordering, always type 1 with a search, and a category alone', async () => {
    const app = await open({ '/Market/search': { data: [entry({ id: 9 })] } });
    expect(app.sent('/Market/show')[0]!.fields).toEqual({ type: '1', search: '', size: '40' });
    expect(app.sent('/Market/sort')).toHaveLength(1);
    await app.type('请输入关键词', '烛龙');
    expect(app.sent('/Market/show')).toHaveLength(1);
    await app.tap('价格');
    expect(app.sent('/Market/show').at(-1)!.fields).toEqual({ type: '4', search: '烛龙', size: '40' });
    expect(document.querySelector('.order.on')?.textContent).toBe('价格');
    await click(app, '.search-icon');
    expect(app.sent('/Market/search')).toMatchObject([{ fields: { type: '1', search: '烛龙' } }]);
    expect(cards().map((c) => c.textContent)).toHaveLength(1);
    await app.tap('分类');
    await app.tap('国风雅韵');
    expect(app.sent('/Market/show').at(-1)!.fields).toEqual({ sort: '4', size: '40' });
    expect(document.querySelector('.order.on')?.textContent).toBe('价格');
    // Every showing reloads both, with the ordering and keyword as they stand.
    await showAgain(app);
    expect(app.sent('/Market/show').at(-1)!.fields).toEqual({ type: '4', search: '烛龙', size: '40' });
    expect(app.sent('/Market/sort')).toHaveLength(2);
    await app.tap('最新');
    expect(app.sent('/Market/show').at(-1)!.fields).toEqual({ type: '1', search: '烛龙', size: '40' });
  });

  it('tells a refused search by the server\u2019s message, "401" too, and keeps the list', async () => {
    const app = await open({ '/Market/search': [{ code: '10002', info: '关键词格式不正确' }, { code: '401', info: '请先登录' }] });
    await click(app, '.search-icon');
    await click(app, '.search-icon');
    expect(app.toasts).toEqual(['关键词格式不正确', '请先登录']);
    expect(cards()).toHaveLength(1);
    expect(app.text()).not.toContain('登录澄曜');
  });
});

const detail = (over: Fixture<DataOf<'/Market/details'>> = {}): Fixture<DataOf<'/Market/details'>> => ({
  id: 5,
  img: '/static/a.png',
  imgs: '/static/a.png',
  name: '山海长卷',
  Album: '山海异兽',
  limits: 1000,
  contractAddress: '0x5fbdb2315678afecb367f032d93f642f64180aa3',
  lsbs: '42',
  price: '58.00',
  type: 0,
  colltype: 0,
  cimg: '/static/p.png',
  publisher: '澄曜数字艺术馆',
  ...over,
});
const records = [
  { name: '澄曜藏家', createtime: '2026-11-20 14:00:00', type: 1, sellprice: '58.00' },
  { name: '澄曜藏家', createtime: '2026-11-20 13:50:00', type: 0, sellprice: '66.00' },
  { name: '光影旅人', createtime: '2026-11-19 10:00:00', type: 2, sellprice: '40.00' },
];
const units: Fixture<DataOf<'/Market/goodsList'>> = [
  { id: 5, truenumber: '#7/1000', type: 1, buyprice: '¥58.00' },
  { id: 8, truenumber: '#9/1000', type: '2', buyprice: '¥60.00' },
  { id: 11, truenumber: '#12/1000', type: 0, buyprice: '--' },
];

describe('market item', () => {
  const open = (script: Script = {}, id = 5) =>
    startApp({
      url: `${GOOD}?id=${id}`,
      script: { '/Market/details': { data: detail() }, '/Market/Consignment': { data: records }, '/Market/goodsList': { data: units }, ...script },
    });
  const recordRows = () => [...document.querySelectorAll<HTMLElement>('.record')].map((r) => [r.querySelector('.name')?.textContent, r.querySelector('.time')?.textContent, r.querySelector('.action')?.textContent]);
  const unitRows = () => [...document.querySelectorAll<HTMLElement>('.unit')];

  it('loads the item, its records and its units at once, and shows the boxes', async () => {
    const app = await open();
    expect(app.sent('/Market/details')[0]!.fields).toEqual({ id: '5' });
    expect(app.sent('/Market/Consignment')[0]!.fields).toEqual({ collid: '5', size: '40' });
    expect(app.sent('/Market/goodsList')[0]!.fields).toEqual({ jishou: '1', type: '0', id: '5' });
    expect(document.querySelector('.system-title')?.textContent).toBe('市场商品详情');
    const text = app.text();
    for (const t of ['所属专辑', '专辑名称', '山海异兽', '全部编号 >', '发行', '1000份', '链上信息', '合约地址', '0x5fbdb2315678afecb367f032d93f642f64180aa3', '链上标识', '商品详情', '寄售记录', '更多寄售记录 >', '￥58.00', '立即购买']) {
      expect(text).toContain(t);
    }
    expect(recordRows()).toEqual([
      ['澄曜藏家', '2026-11-20 14:00:00', '寄售 ￥58.00'],
      ['澄曜藏家', '2026-11-20 13:50:00', '取消寄售'],
      ['光影旅人', '2026-11-19 10:00:00', ''],
    ]);
    await app.tap('全部编号 >');
    expect(unitRows()).toHaveLength(3);
  });

  it('refilters and reorders the units, keeps them when a reload fails, and shows a chosen unit', async () => {
    const app = await open({ '/Market/goodsList': [{ data: units }, { data: units.slice(0, 1) }, { code: '10001', info: '忙' }] });
    await app.tap('全部编号 >');
    const rows = unitRows().map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['#7/1000寄售¥58.00链上标识:42售价', '#9/1000已锁定¥60.00链上标识:42售价', '#12/1000未寄售--链上标识:42售价']);
    const radio = () => document.querySelector<HTMLImageElement>('.radio')!;
    expect(radio().getAttribute('src')).toBe('/static/radio1.png');
    await app.tap('仅查看寄售商品');
    expect(app.sent('/Market/goodsList')).toHaveLength(1);
    await click(app, '.radio');
    expect(app.sent('/Market/goodsList').at(-1)!.fields).toEqual({ jishou: '2', type: '0', id: '5' });
    expect(radio().getAttribute('src')).toBe('/static/radio2.png');
    expect(unitRows()).toHaveLength(1);
    await app.tap('按价格排序');
    expect(app.sent('/Market/goodsList').at(-1)!.fields).toEqual({ jishou: '2', type: '1', id: '5' });
    expect(document.querySelector('.segment.on')?.textContent).toBe('按价格排序');
    expect(unitRows()).toHaveLength(1);
    // Choosing a unit shows it; the route's item stays the one the records link names.
    app.script['/Market/details'] = { data: detail({ id: 8, lsbs: '77', price: '60.00' }) };
    app.script['/Market/Consignment'] = { data: [] };
    unitRows()[0]!.click();
    await app.wait();
    expect(app.sent('/Market/details').at(-1)!.fields).toEqual({ id: '5' });
    app.script['/Market/goodsList'] = { data: units };
    await click(app, '.radio');
    unitRows()[1]!.click();
    await app.wait();
    expect(app.sent('/Market/details').at(-1)!.fields).toEqual({ id: '8' });
    expect(app.sent('/Market/Consignment').at(-1)!.fields).toEqual({ collid: '8', size: '40' });
    expect(document.querySelector('.market-item .bottom')?.textContent?.replace(/\s+/g, '')).toContain('￥60.00');
    expect(recordRows()).toEqual([]);
    expect(app.text()).toContain('商品列表');
    await app.tap('更多寄售记录 >');
    expect(app.stack().at(-1)).toBe('pages/shop/goodsmore/goodsmore?id=5');
  });

  it.each<[Fixture<number>, string]>([
    [1, '敬请期待'],
    ['1', '敬请期待'],
    [2, '已售完'],
    ['2', '已售完'],
  ])('answers "立即购买" of an item whose type is %j with "%s"', async (type, toast) => {
    const app = await open({ '/Market/details': { data: detail({ type }) } });
    await app.tap('立即购买');
    expect(app.toasts).toEqual([toast]);
    expect(app.stack()).toEqual(['pages/shop/goodpage/goodpage?id=5']);
  });

  it('gates by the unit last chosen and buys the route\u2019s item with the chosen unit as goodid', async () => {
    const app = await open({ '/Market/details': (f) => ({ data: detail({ id: Number(f.id), no: `#${f.id}/1000`, type: f.id === '8' ? 2 : 3 }) }) });
    const chosen = () => unitRows().map((r) => r.classList.contains('chosen'));
    const shownNo = () => document.querySelector('.market-item .title-no .tag-v')?.textContent;
    const buyOff = () => document.querySelector('.market-item .buy')!.getAttribute('aria-disabled');
    expect([shownNo(), buyOff()]).toEqual(['#5/1000', 'false']);
    await app.tap('全部编号 >');
    expect(chosen()).toEqual([true, false, false]);
    unitRows()[1]!.click();
    await app.wait();
    expect(chosen()).toEqual([false, true, false]);
    // The unit on screen is named by its number, and one not on sale does not look buyable.
    expect([shownNo(), buyOff()]).toEqual(['#8/1000', 'true']);
    expect(document.querySelector('.market-item .bottom')?.textContent).toContain('未在售');
    await app.tap('立即购买');
    expect(app.toasts).toEqual(['已售完']);
    unitRows()[2]!.click();
    await app.wait();
    expect(chosen()).toEqual([false, false, true]);
    expect([shownNo(), buyOff()]).toEqual(['#11/1000', 'false']);
    await app.tap('立即购买');
    expect(app.stack().at(-1)).toBe('pages/shop/goodpage/goodone?id=5&goodid=11');
  });

  it.each(['/Market/details', '/Market/Consignment', '/Market/goodsList'])('relaunches at the login screen on "401" of %s alone', async (path) => {
    const app = await open({ [path]: { code: '401', info: '请先登录' } });
    expect(app.stack()).toEqual(['pages/login/login']);
  });

  it('shows the records on their own page, or an empty page', async () => {
    const app = await startApp({ url: '/pages/shop/goodsmore/goodsmore?id=5', script: { '/Market/Consignment': { data: records } } });
    expect(app.sent('/Market/Consignment')[0]!.fields).toEqual({ collid: '5', size: '40' });
    expect(recordRows().map((r) => r[2])).toEqual(['寄售 ￥58.00', '取消寄售', '']);
    await startApp({ url: '/pages/shop/goodsmore/goodsmore?id=5', script: { '/Market/Consignment': { data: [] } } });
    expect(recordRows()).toEqual([]);
  });
});

const order = (over: Fixture<DataOf<'/Market/Confirmorderdetails'>> = {}): Fixture<DataOf<'/Market/Confirmorderdetails'>> => ({
  id: 12,
  surplustime: 300,
  ordertype: 0,
  img: '/static/a.png',
  name: '山海长卷',
  cimg: '/static/p.png',
  publisher: '澄曜数字艺术馆',
  price: '58.00',
  createtime: '2026-11-20 14:31:00',
  orderno: '2026112014310012345678',
  user_grantid: '',
  collectionid: 70,
  ...over,
});

describe('market purchase', () => {
  it('shows the provisional order and sends only the item on "去支付", once, then replaces itself', async () => {
    const app = await startApp({
      url: '/pages/shop/goodpage/goodone?id=5&goodid=8',
      serverNow: new Date(Date.UTC(2026, 10, 20, 6, 30, 45)),
      script: { '/Market/details': { data: detail() }, '/Market/Confirmorder': [{ data: 12 }] },
    });
    expect(document.querySelector('.system-title')?.textContent).toBe('确认订单');
    expect(app.text()).toContain('¥58.00');
    expect(rowValue('订单金额')).toBe('58.00元');
    expect(rowValue('订单数量')).toBe('1');
    expect(rowValue('订单时间')).toBe('2026-11-20 14:30:45');
    expect(rowValue('订单编号')).toBe('');
    await doubleTap(app, '去支付');
    expect(app.sent('/Market/Confirmorder')).toMatchObject([{ fields: { id: '5' } }]);
    await app.wait();
    expect(app.stack()).toEqual(['pages/shop/goodpage/goodtwo?id=12&goodid=8']);
  });

  it('writes the month with two digits', async () => {
    await startApp({ url: '/pages/shop/goodpage/goodone?id=5&goodid=8', now: new Date(2022, 2, 7, 9, 5, 2), serverNow: new Date(Date.UTC(2022, 2, 7, 1, 5, 2)), script: { '/Market/details': { data: detail() } } });
    expect(rowValue('订单时间')).toBe('2022-03-07 09:05:02');
  });

  it('shows a refused confirmation and stays inert until opened again', async () => {
    const app = await startApp({
      url: '/pages/shop/goodpage/goodone?id=5&goodid=8',
      script: { '/Market/details': { data: detail() }, '/Market/Confirmorder': { code: '10001', info: '该藏品正在支付中，请稍后再试' } },
    });
    await app.tap('去支付');
    await app.tap('去支付');
    expect(app.toasts).toEqual(['该藏品正在支付中，请稍后再试']);
    expect(app.sent('/Market/Confirmorder')).toHaveLength(1);
  });

  const pay = (script: Script, query = '?id=12&goodid=8') =>
    startApp({ url: `/pages/shop/goodpage/goodtwo${query}`, script: { '/Market/details': { data: detail() }, '/Market/Confirmorderdetails': { data: order() }, ...script } });
  const payWith = async (app: Harness, alipay = false) => {
    await app.tap('付款');
    if (alipay) await app.tap('支付宝支付');
    await app.tap('确定');
  };

  it('shows the order and pays from the balance by default, then replaces itself with the issuance screen', async () => {
    const app = await pay({ '/Market/Payorder': { data: { type: 1, user_grantid: 31, collectionid: 70 } } });
    expect(app.sent('/Market/details')[0]!.fields).toEqual({ id: '8' });
    expect(app.sent('/Market/Confirmorderdetails')[0]!.fields).toEqual({ id: '12' });
    for (const t of ['待付款', '支付剩余时间', '00:05:00']) expect(app.text()).toContain(t);
    expect(rowValue('订单编号')).toBe('2026112014310012345678');
    await app.tap('付款');
    await doubleTap(app, '确定');
    expect(app.toasts).toEqual(['请勿重复点击']);
    expect(app.sent('/Market/Payorder')).toMatchObject([{ fields: { id: '12', type: '1', password: '' } }]);
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/goodpage/ffpaythree/ffpaythree?id=12&user_grantid=31&collectionid=70']);
  });

  it('answers a second tap while paying with "请勿重复点击", and a balance payment not marked paid goes home', async () => {
    const app = await pay({ '/Market/Payorder': ['hang'] });
    await payWith(app);
    await app.tap('确定');
    expect(app.toasts).toEqual(['请勿重复点击']);
    const other = await pay({ '/Market/Payorder': { info: '支付处理中', data: { type: 0 } } });
    await payWith(other);
    expect(other.toasts).toEqual(['支付处理中']);
    await other.wait(1000);
    expect(other.stack()).toEqual(['pages/index/index']);
  });

  it('hands the answer itself to the Alipay bridge and then follows the issuance of the new holding', async () => {
    bridge.pay.mockResolvedValueOnce('cancel').mockResolvedValueOnce('success');
    const app = await pay({
      '/Market/Payorder': { data: 'app_id=sandbox&sign=x' },
      '/Market/Confirmorderdetails': [{ data: order() }, { data: order({ ordertype: 1, user_grantid: 31 }) }],
    });
    await payWith(app, true);
    expect(app.sent('/Market/Payorder')[0]!.fields).toEqual({ id: '12', type: '3', password: '' });
    expect(bridge.pay).toHaveBeenCalledWith('app_id=sandbox&sign=x');
    expect(app.toasts).toEqual(['取消支付']);
    await app.tap('确定');
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/goodpage/ffpaythree/ffpaythree?id=12&user_grantid=31&collectionid=70']);
  });

  it('sends a buyer to the orders when Alipay reports success before the server has the payment', async () => {
    bridge.pay.mockResolvedValueOnce('success');
    const app = await pay({ '/Market/Payorder': { data: 'app_id=sandbox&sign=x' } });
    await payWith(app, true);
    expect(app.toasts).toEqual(['支付结果确认中，请在我的订单中查看']);
    await app.wait(1000);
    expect(app.stack()).toEqual(['pages/my/myorder/myorder']);
  });

  it('stays without order data on a refused load, relaunches on "401", and goes home when the time runs out', async () => {
    const refused = await pay({ '/Market/Confirmorderdetails': { code: '10001', info: '订单不存在' } }, '?id=12');
    await refused.wait(2000);
    expect(refused.toasts).toEqual([]);
    expect(refused.stack()).toEqual(['pages/shop/goodpage/goodtwo?id=12']);
    expect(refused.sent('/Market/details')).toEqual([]);
    const signedOut = await pay({ '/Market/Confirmorderdetails': { code: '401', info: '请先登录' } });
    expect(signedOut.stack()).toEqual(['pages/login/login']);
    const late = await pay({ '/Market/Confirmorderdetails': { data: order({ surplustime: 2 }) } });
    await late.tap('付款');
    await late.wait(2000);
    expect(late.stack()).toEqual(['pages/index/index']);
  });
});
