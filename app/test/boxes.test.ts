import { describe, expect, it, vi } from 'vitest';
import { startApp, type Fixture, type Harness } from './harness';
import type { DataOf } from '../common/httpRequest';
import { drawSerialNumber, requestSerial } from '../common/serial';

describe('request serial number', () => {
  it.each([
    ['3 July, second 5, draw 42', new Date(2026, 6, 3, 9, 14, 5), 42, '07030542'],
    ['25 December, second 45, draw 100000', new Date(2026, 11, 25, 23, 59, 45), 100000, '122545100000'],
    ['1 January, second 0, draw 1', new Date(2027, 0, 1, 0, 0, 0), 1, '0101001'],
  ])('%s', (_what, when, draw, expected) => {
    expect(requestSerial(when, draw)).toBe(expected);
  });

  it('draws from 1 to 100000, never 0', () => {
    expect(drawSerialNumber(() => 0)).toBe(1);
    expect(drawSerialNumber(() => 0.99999999999)).toBe(100000);
    expect(drawSerialNumber(() => 0.5)).toBe(50001);
  });
});

// The box screens are real; the login screen and the others are probes, so that a move there can be seen.
vi.mock('../common/screens', async (importOriginal) => (await import('./screens')).onlyScreensUnder('pages/my/mbox/', importOriginal));

const series = (fragment: Fixture<DataOf<'/mine/blindboxs'>[number]['fragment']>) => ({
  code: '10000',
  data: [{ id: 7, name: '星河漫游', count: '2/4', fragment }],
});

const tiles = () => [...document.querySelectorAll<HTMLElement>('.tile')];

describe('series screen', () => {
  it('shows a label of 8 characters as text and one of 9 as a scrolling notice through every name', async () => {
    await startApp({
      url: '/pages/my/mbox/mbox',
      script: {
        '/mine/blindboxs': series([
          { name: ['一二三四五六七八', '已拥有 1 枚'], type: 1, img: '/static/boxes/galaxy-1.png' },
          { name: ['一二三四五六七八九', '未获得'], type: 0, img: '/static/boxes/galaxy-2.png' },
          { name: ['无图'], type: 2, img: '/static/boxes/galaxy-3.png' },
        ]),
      },
    });
    const [eight, nine, other] = tiles();
    expect(eight!.querySelector('.van-notice-bar')).toBeNull();
    expect(eight!.querySelector('.tile-label')!.textContent).toBe('一二三四五六七八');
    expect(eight!.querySelector('img')!.getAttribute('src')).toBe('/static/boxes/galaxy-1.png');
    const bar = nine!.querySelector('.van-notice-bar')!;
    expect(bar.textContent).toContain('一二三四五六七八九');
    expect(bar.textContent).toContain('未获得');
    expect(nine!.querySelector('img')!.getAttribute('src')).toBe('/static/mhbox.png');
    expect(other!.querySelector('img')).toBeNull();
    expect(document.querySelector('.series')!.textContent).toBe('星河漫游2/4');
    expect(document.querySelector('.series-count')!.textContent).toBe('2/4');
  });

  it('opens the synthesis of a tapped series and the own boxes from the bar; "401" goes to login', async () => {
    const app = await startApp({ url: '/pages/my/mbox/mbox', script: { '/mine/blindboxs': series([]), '/mine/myblindboxs': { data: [] }, '/mine/synthesis': { data: {} } } });
    expect(app.text()).toContain('盲盒系列列表');
    await app.tap('星河漫游', { partial: true });
    // the screen's code loads on first use
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/my/mbox/mbox', 'pages/my/mbox/syn/syn?id=7']));
    const again = await startApp({ url: '/pages/my/mbox/mbox', script: { '/mine/blindboxs': series([]), '/mine/myblindboxs': { data: [] } } });
    await again.tap('我的盲盒');
    await vi.waitFor(() => expect(again.stack()).toHaveLength(2));
    expect(again.stack()).toEqual(['pages/my/mbox/mbox', 'pages/my/mbox/mymbox/mymbox']);
    const out = await startApp({ url: '/pages/my/mbox/mbox', script: { '/mine/blindboxs': { code: '401', info: '请先登录' } } });
    await vi.waitFor(() => expect(out.stack()).toEqual(['pages/login/login']));
    expect(out.toasts).toEqual([]);
  });
});

const box = (id: number, type: Fixture<number>, extra: Fixture<DataOf<'/mine/myblindboxs'>[number]> = {}) => ({ id, type, name: `盲盒${id}`, price: '19.90', img: '', ...extra });

async function myBoxes(script: Harness['script']): Promise<Harness> {
  return startApp({ url: '/pages/my/mbox/mymbox/mymbox', script });
}

describe('my boxes screen', () => {
  it('shows the closed picture and the button only for unopened boxes, the prize with the stamp for opened ones', async () => {
    const app = await myBoxes({
      '/mine/myblindboxs': { data: [box(1, 0), box(2, '1', { img: '/static/boxes/koi-1.png' }), box(3, 5)] },
    });
    const cards = [...document.querySelectorAll<HTMLElement>('.card')];
    expect(cards.map((c) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src')))).toEqual([
      ['/static/mymbox.png'],
      ['/static/boxes/koi-1.png', '/static/mymboxykq.png'],
      [],
    ]);
    expect(cards.map((c) => c.querySelector('.open')?.textContent ?? null)).toEqual(['开启盲盒', null, null]);
    expect(cards[2]!.textContent).toContain('盲盒3');
    expect(cards[2]!.textContent).toContain('￥19.90');
    expect(app.text()).toContain('我的盲盒');
  });

  it('opening with a failing issuance shows the prize and the toast over it, reloads the list, and never repeats', async () => {
    const app = await myBoxes({
      '/mine/myblindboxs': [{ data: [box(1, 0)] }, { data: [box(1, 1, { img: '/static/boxes/galaxy-2.png' })] }],
      '/mine/openbox': { code: '10000', info: '开启成功', data: { img: '/static/boxes/galaxy-2.png', name: '星河碎片·贰', user_grantid: 41, collectionid: 9 } },
      '/Home/mintnft': { code: '10001', info: '藏品正在铸造中' },
    });
    await app.tap('开启盲盒');
    const [open] = app.sent('/mine/openbox');
    expect(open!.fields.id).toBe('1');
    expect(open!.fields.no).toMatch(/^1120\d{2}\d{1,6}$/);
    expect(app.sent('/Home/mintnft').map((c) => c.fields)).toEqual([{ user_grantid: '41', collectionid: '9' }]);
    const popup = document.querySelector<HTMLElement>('.result-body')!;
    expect(popup.textContent).toContain('开启成功');
    expect(popup.textContent).toContain('恭喜获得“星河碎片·贰”');
    expect(popup.textContent).toContain('已放入我的里面，快去看看吧');
    expect(popup.querySelector('img')!.getAttribute('src')).toBe('/static/boxes/galaxy-2.png');
    expect(app.toasts).toEqual(['藏品正在铸造中']);
    expect(app.sent('/mine/myblindboxs')).toHaveLength(2);
    expect(document.querySelector('.card .open')).toBeNull();
    await app.wait(60_000);
    expect(app.sent('/Home/mintnft')).toHaveLength(1);
    expect(app.stack()).toEqual(['pages/my/mbox/mymbox/mymbox']);
  });

  it('waits for the draw with the request on chain, then shows the prize; a refusal in the meantime is told', async () => {
    const waiting = { request: 7, state: 0, info: '已提交开启请求，等待链上开奖', img: '', name: '', user_grantid: 0, collectionid: 0 };
    const app = await myBoxes({
      '/mine/myblindboxs': { data: [box(1, 0)] },
      '/mine/openbox': { code: '10000', info: waiting.info, data: waiting },
      '/mine/boxrequest': [{ data: waiting }, { info: '开启成功', data: { ...waiting, state: 1, img: '/static/a.png', name: '奖品', user_grantid: 5, collectionid: 6 } }],
      '/Home/mintnft': { code: '10000' },
    });
    await app.tap('开启盲盒');
    expect(app.text()).toContain('正在开奖');
    expect(app.sent('/Home/mintnft')).toEqual([]);
    await app.wait(2000);
    expect(document.querySelector('.result-body:not(.waiting)')?.textContent ?? '').not.toContain('恭喜获得');
    await app.wait(2000);
    expect(app.sent('/mine/boxrequest').map((c) => c.fields)).toEqual([{ id: '7' }, { id: '7' }]);
    await vi.waitFor(() => expect(app.text()).toContain('恭喜获得“奖品”'));
    expect(app.sent('/Home/mintnft').map((c) => c.fields)).toEqual([{ user_grantid: '5', collectionid: '6' }]);

    const refused = await myBoxes({
      '/mine/myblindboxs': { data: [box(1, 0)] },
      '/mine/openbox': { data: waiting },
      '/mine/boxrequest': { data: { ...waiting, state: 2, info: '该盲盒的奖品已全部开出' } },
    });
    await refused.tap('开启盲盒');
    await refused.wait(2000);
    expect(refused.toasts).toEqual(['该盲盒的奖品已全部开出']);
    await refused.wait(10_000);
    expect(refused.sent('/mine/boxrequest')).toHaveLength(1);
  });

  it.each(['稍后', '确认'])('"%s" only closes the popup', async (button) => {
    const app = await myBoxes({
      '/mine/myblindboxs': { data: [box(1, 0)] },
      '/mine/openbox': { data: { img: '/static/a.png', name: '奖品', user_grantid: 1, collectionid: 2 } },
      '/Home/mintnft': { code: '10000' },
    });
    await app.tap('开启盲盒');
    await vi.waitFor(() => expect(document.querySelector('.result')).not.toBeNull());
    expect(document.querySelector<HTMLElement>('.result')!.style.display).not.toBe('none');
    await app.tap(button);
    await app.wait(500);
    expect(document.querySelector<HTMLElement>('.result')?.style.display ?? 'none').toBe('none');
    expect(app.stack()).toEqual(['pages/my/mbox/mymbox/mymbox']);
    expect(app.toasts).toEqual([]);
  });

  it('a refused opening shows the reason and changes nothing; "401" is a toast too', async () => {
    const app = await myBoxes({
      '/mine/myblindboxs': [{ data: [box(1, 0)] }, { code: '401', info: '请先登录' }],
      '/mine/openbox': { code: '10001', info: '该盲盒已开启' },
    });
    await app.tap('开启盲盒');
    expect(app.toasts).toEqual(['该盲盒已开启']);
    expect(app.sent('/Home/mintnft')).toEqual([]);
    expect(app.sent('/mine/myblindboxs')).toHaveLength(1);
    expect(document.querySelector('.result-body')?.closest<HTMLElement>('.result')?.style.display ?? 'none').toBe('none');
  });
});

describe('synthesis screen', () => {
  const record = {
    describe: '集齐四枚星河碎片，合成完整星图',
    img: '/static/boxes/galaxy-prize.png',
    name: '星河漫游·完整星图',
    fragment: [1, 2, 3].map((n) => ({ img: `/static/boxes/galaxy-${n}.png`, name: `星河碎片${n}` })),
  };

  async function synScreen(script: Harness['script']): Promise<Harness> {
    const app = await startApp({ url: '/pages/my/mbox/mbox', script: { '/mine/blindboxs': series([]), '/mine/synthesis': { data: record }, ...script } });
    await app.tap('星河漫游', { partial: true });
    await vi.waitFor(() => expect(app.stack()).toHaveLength(2));
    await app.wait();
    return app;
  }

  it('shows the record, numbers the tiles in order, and sends the same serial number on every tap of the visit', async () => {
    const app = await synScreen({ '/mine/synthesisprize': { code: '10001', info: '藏品碎片不足，集齐后才能合成' } });
    expect(app.sent('/mine/synthesis').map((c) => c.fields)).toEqual([{ id: '7' }]);
    const text = app.screen().textContent!;
    for (const t of ['合成', record.describe, record.name, '编号', '集齐以下藏品碎片即可合成']) expect(text).toContain(t);
    expect([...document.querySelectorAll('.piece')].map((p) => p.textContent)).toEqual(['1星河碎片1', '2星河碎片2', '3星河碎片3']);
    const no = document.querySelector('.tag-value')!.textContent!;
    expect(no).toMatch(/^112045\d{1,6}$/);
    for (let i = 0; i < 2; i++) {
      (document.querySelector('.syn-button') as HTMLElement).click();
      await app.wait();
    }
    expect(app.sent('/mine/synthesisprize').map((c) => c.fields)).toEqual([
      { id: '7', no },
      { id: '7', no },
    ]);
    expect(app.toasts).toEqual(['藏品碎片不足，集齐后才能合成', '藏品碎片不足，集齐后才能合成']);
    expect(app.sent('/Home/mintnft')).toEqual([]);
  });

  it('repeats the issuance every 5 s until it succeeds, then says "发行成功" and goes back one screen after 1000 ms', async () => {
    const app = await synScreen({
      '/mine/synthesisprize': { code: '10000', info: '合成成功', data: { user_grantid: 88, collectionid: 5 } },
      '/Home/mintnft': [{ code: '10001' }, { code: '10001' }, { code: '10000' }],
    });
    (document.querySelector('.syn-button') as HTMLElement).click();
    await app.wait();
    // The success message keeps its time before the indicator takes its place; the panel says work goes on.
    expect(app.toasts).toEqual(['合成成功']);
    expect(app.loading.shown).toBe(false);
    expect(app.screen().textContent).toContain('藏品铸造中，请稍候');
    await app.wait(1499);
    expect(app.sent('/Home/mintnft')).toHaveLength(0);
    await app.wait(1);
    expect(app.toasts).toEqual(['合成成功', '正在铸造中']);
    expect(app.sent('/Home/mintnft')).toHaveLength(1);
    expect(app.screen().textContent).toContain('藏品铸造中，请稍候');
    await app.wait(4999);
    expect(app.sent('/Home/mintnft')).toHaveLength(1);
    await app.wait(1);
    expect(app.sent('/Home/mintnft')).toHaveLength(2);
    await app.wait(5000);
    expect(app.sent('/Home/mintnft').map((c) => c.fields)).toEqual(Array(3).fill({ user_grantid: '88', collectionid: '5' }));
    expect(app.toasts).toEqual(['合成成功', '正在铸造中', '正在铸造中', '发行成功']);
    await app.wait(999);
    expect(app.stack()).toEqual(['pages/my/mbox/mbox', 'pages/my/mbox/syn/syn?id=7']);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/my/mbox/mbox']);
    await app.wait(60_000);
    expect(app.sent('/Home/mintnft')).toHaveLength(3);
  });

  it('stops repeating once the screen has closed, and after 100 repeats at most', async () => {
    const app = await synScreen({
      '/mine/synthesisprize': { data: { user_grantid: 88, collectionid: 5 } },
      '/Home/mintnft': { code: '10001', info: '' },
    });
    (document.querySelector('.syn-button') as HTMLElement).click();
    await app.wait(11_500);
    expect(app.sent('/Home/mintnft')).toHaveLength(3);
    (document.querySelector('.nav-back') as HTMLElement).click();
    await app.wait();
    expect(app.stack()).toEqual(['pages/my/mbox/mbox']);
    await app.wait(60_000);
    expect(app.sent('/Home/mintnft')).toHaveLength(3);

    const stays = await synScreen({
      '/mine/synthesisprize': { data: { user_grantid: 88, collectionid: 5 } },
      '/Home/mintnft': { code: '10001', info: '' },
    });
    (document.querySelector('.syn-button') as HTMLElement).click();
    // A second tap answers the same grant: still one sequence.
    (document.querySelector('.syn-button') as HTMLElement).click();
    for (let i = 0; i < 110; i++) await stays.wait(5000);
    expect(stays.sent('/Home/mintnft')).toHaveLength(101);
    expect(stays.stack()).toEqual(['pages/my/mbox/mbox', 'pages/my/mbox/syn/syn?id=7']);
  });
});

describe('odds', () => {
  it('gives the latest reveal of a phase in China time, whatever the phone\'s zone', async () => {
    const seed = { id: 1, commitment: '0x01', seed: '', opened: 0, revealed: 0, revealAt: Date.UTC(2027, 0, 3, 16, 5), createdAt: 0, commitTx: '', revealTx: '', pool: '[]', poolHash: '' };
    const app = await startApp({
      url: '/pages/my/mbox/odds/odds',
      script: { '/Home/boxodds': { data: [{ id: 7, name: '星河漫游', img: '/static/a.png', prizes: [], requests: 0, seeds: [seed] }] } },
    });
    expect(app.screen().textContent).toContain('最迟公开时间：2027年1月4日 00:05');
  });
});
