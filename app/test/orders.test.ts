import { describe, expect, it, vi } from 'vitest';
import { startApp, type Fixture, type Script } from './harness';
import { nav } from '../common/nav';

// The orders screen is real; the payment screens it opens are probes.
vi.mock('../common/screens', async (importOriginal) => (await import('./screens')).onlyScreensUnder('pages/my/myorder/myorder', importOriginal));

// `type` and `ordertype` as the screen may meet them, whatever they hold.
const order = (id: number, type: unknown, ordertype: unknown = 0) => ({
  id,
  ordertype: ordertype as Fixture<number>,
  img: `/static/${id}.png`,
  name: `订单${id}`,
  no: `#${id}/100`,
  price: '9.90',
  ...(type === undefined ? {} : { type: type as Fixture<number> }),
});
const open = (script: Script) => startApp({ url: '/pages/my/myorder/myorder', script });
const rows = () => [...document.querySelectorAll('.myorder .order')];
const colourOf = (el: Element | null) => {
  const c = (el as HTMLElement | null)?.style.color.replace(/\s/g, '').toUpperCase() ?? '';
  const m = /^RGB\((\d+),(\d+),(\d+)\)$/.exec(c);
  return m ? `#${m.slice(1).map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase()).join('')}` : c;
};

describe('the orders screen', () => {
  it('shows each status with its colour, and the two buttons only while awaiting payment', async () => {
    const cases: [unknown, string | null, string | null, boolean][] = [
      [-2, '发放中', '#FF6868', false],
      ['-2', '发放中', '#FF6868', false],
      [2, '待付款', '#FF6868', true],
      ['2', '待付款', '#FF6868', true],
      [3, '已完成', '#4BCE85', false],
      [0, '已取消', '#999999', false],
      [null, '已取消', '#999999', false],
      ['', '已取消', '#999999', false],
      [undefined, '已取消', '#999999', false],
      [1, null, null, false],
      ['pending', null, null, false],
    ];
    const app = await open({ '/mine/myorder': { data: cases.map(([t], i) => order(i + 1, t)) } });
    expect(app.sent('/mine/myorder').map((c) => c.fields)).toEqual([{ type: '0', size: '40' }]);
    rows().forEach((row, i) => {
      const [type, text, colour, buttons] = cases[i]!;
      const status = row.querySelector('.status');
      expect([type, status?.textContent ?? null, status ? colourOf(status) : null, !!row.querySelector('.buttons')]).toEqual([type, text, colour, buttons]);
    });
    expect(rows()[0]!.textContent!.replace(/\s+/g, '')).toBe('订单1编号#1/100¥9.90发放中');
  });

  it('loads the tab tapped, again when tapped again, and keeps the list when the answer is a refusal', async () => {
    const app = await open({
      '/mine/myorder': (f) => (f.type === '3' ? { code: '401', info: '请先登录' } : { data: [order(Number(f.type) + 10, 2)] }),
    });
    expect(document.querySelectorAll('.tab').length).toBe(4);
    expect([...document.querySelectorAll('.tab')].map((t) => t.textContent)).toEqual(['全部', '待付款', '已付款', '已取消']);
    await app.tap('已付款');
    await app.tap('已付款');
    expect(app.sent('/mine/myorder').map((c) => c.fields.type)).toEqual(['0', '2', '2']);
    expect(document.querySelector('.tab.on')!.textContent).toBe('已付款');
    expect(rows().map((r) => r.querySelector('.name')!.textContent)).toEqual(['订单12']);
    await app.tap('已取消');
    expect(app.toasts).toEqual(['请先登录']);
    expect(app.stack()).toEqual(['pages/my/myorder/myorder']);
    expect(rows().map((r) => r.querySelector('.name')!.textContent)).toEqual(['订单12']);
    expect(document.querySelector('.tab.on')!.textContent).toBe('已取消');
  });

  it('shows the tabs and one line saying there is nothing for an empty list', async () => {
    const app = await open({ '/mine/myorder': { data: [] } });
    expect(app.screen().textContent!.replace(/\s+/g, '')).toBe('全部待付款已付款已取消暂无订单');
  });

  it('cancels, then reloads the highlighted tab; a refusal only says why', async () => {
    const app = await open({
      '/mine/myorder': { data: [order(7, 2)] },
      '/mine/cancelorder': [{ info: '订单已取消' }, { code: '10001', info: '订单已取消' }, { code: '401', info: '请先登录' }],
    });
    await app.tap('待付款', { nth: 0 });
    expect(document.querySelector('.tab.on')!.textContent).toBe('待付款');
    await app.tap('取消订单');
    await app.tap('取消订单');
    await app.tap('取消订单');
    expect(app.sent('/mine/cancelorder').map((c) => c.fields)).toEqual([{ id: '7' }, { id: '7' }, { id: '7' }]);
    expect(app.toasts).toEqual(['订单已取消', '订单已取消', '请先登录']);
    expect(app.sent('/mine/myorder').map((c) => c.fields.type)).toEqual(['0', '1', '1']);
  });

  it.each([
    [0, 'pages/index/goodpage/paytwo?id=5'],
    ['0', 'pages/index/goodpage/paytwo?id=5'],
    [1, 'pages/shop/goodpage/goodtwo?id=5'],
    ['1', 'pages/shop/goodpage/goodtwo?id=5'],
    [2, null],
    [null, null],
    ['', null],
  ])('pays an order of kind %j on its own payment screen', async (ordertype, route) => {
    const app = await open({ '/mine/myorder': { data: [order(5, 2, ordertype)] }, '/mine/cancelorder': { info: '订单已取消' } });
    await app.tap('去支付');
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/my/myorder/myorder', ...(route ? [route] : [])]));
    if (route) {
      // coming back shows the list as it was loaded
      await nav.navigateBack();
      await app.wait();
      expect(app.sent('/mine/myorder')).toHaveLength(1);
    } else {
      await app.tap('取消订单');
      expect(app.toasts).toEqual(['订单已取消']);
    }
  });
});
