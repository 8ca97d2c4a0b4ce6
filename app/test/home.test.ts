/*
 * Runs the home screen and the banner, agreement and placeholder screens in the app shell, and
 * checks which calls they send and what they show. Most tests build a reply with the card and home
 * helpers, hand it to startApp as a script, then tap or move fake time and read the page, the
 * recorded calls and the page stack. One test swaps the transport after the start, because it
 * needs replies that take time.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type Fixture, type Harness } from './harness';
import { nav } from '../common/nav';
import { setTransport, type DataOf } from '../common/httpRequest';

// The detail screen is someone else's; a probe stands in so that these tests see where a tap leads.
vi.mock('../common/screens', async (importOriginal) =>
  (await import('./screens')).onlyScreensUnder(['pages/index/index', 'pages/index/bannerpage/', 'pages/chengy/'], importOriginal),
);

// Screens open through a dynamic import; loaded once here, opening them takes no real time in a test.
beforeAll(async () => {
  await Promise.all([import('../pages/index/bannerpage/bannerpage.vue'), import('../pages/index/bannerpage/notpage.vue'), import('../pages/chengy/chengy.vue')]);
});

/**
 * The visitor's call, /Home/shows, is answered with this same shape throughout.
 */
type Home = DataOf<'/Home/show'>;

/**
 * The defaults describe a card on sale with no countdown and no priority. Overrides replace single
 * fields: card({ type: 1, time: '', second: 3 }) changes three and keeps the rest.
 */
const card = (over: Fixture<Home['szcp'][number]> = {}): Fixture<Home['szcp'][number]> => ({
  id: 3,
  img: '/static/demo/shanhai.png',
  name: '山海长卷',
  type: 0,
  time: '抢购中',
  second: 0,
  whitelist: 0,
  bmdtq: 0,
  limits: 1000,
  cimg: '/static/demo/pub-chengyao.png',
  publisher: '澄曜数字艺术馆',
  price: '39.90',
  ...over,
});
/**
 * more is spread last, so it can replace a default list: home([], { fsrl: [] }) empties cards and
 * calendar but keeps the banner. No code is given, since the harness fills in '10000' for a reply
 * without one.
 */
const home = (szcp: Fixture<Home['szcp']> = [card()], more: Fixture<Home> = {}) => ({
  data: {
    banners: [{ id: 7, img: '/static/demo/banner-launch.png' }],
    fsrl: [{ date: '12月24日', date1: '周三 20:00', img: '/static/demo/feitian.png', name: '敦煌·飞天', limits: 500, price: '99.00' }],
    szcp,
    ...more,
  },
});

const cards = () => [...document.querySelectorAll<HTMLElement>('.home .card')];
/**
 * A card that shows no countdown adds no entry here, so the length tells how many are on display.
 */
const timers = () => [...document.querySelectorAll<HTMLElement>('.home [role="timer"]')].map((e) => e.textContent);

/**
 * Covers the current page with another and comes back. The page below is shown again without being
 * opened anew, which separates what loads on every show from what loads once per opening.
 */
async function showAgain(app: Harness) {
  await nav.navigateTo('/pages/chengy/chengy');
  await app.wait();
  await nav.navigateBack();
  await app.wait();
}

describe('home screen loading', () => {
  it.each([
    ['a visitor', {}, '/Home/shows' as const, ''],
    ['a signed-in user', { token: 'tok-1' }, '/Home/show' as const, 'tok-1'],
  ])('asks for %s on every show', async (_who, storage, path, token) => {
    // Just the expected path is scripted. A call to the other one would be answered with code 404
    // and leave the list without cards.
    const app = await startApp({ storage, script: { [path]: home() } });
    expect(app.calls.map((c) => [c.path, c.token])).toEqual([[path, token]]);
    expect(cards()).toHaveLength(1);
    expect(app.text()).toContain('山海长卷');
    await showAgain(app);
    expect(app.sent(path)).toHaveLength(2);
  });

  it('ignores a refusal silently and keeps the lists it has', async () => {
    // A list of replies is used in turn, so the first show gets the cards and the second gets the
    // refusal.
    const app = await startApp({ storage: { token: 'tok' }, script: { '/Home/show': [home(), { code: '10001', info: '服务繁忙' }] } });
    expect(cards()).toHaveLength(1);
    await showAgain(app);
    // Shows that the second request really went out; otherwise the kept card would prove nothing.
    expect(app.sent('/Home/show')).toHaveLength(2);
    expect(cards()).toHaveLength(1);
    expect(app.toasts).toEqual([]);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('drops a session the server no longer accepts and shows the visitor\'s home', async () => {
    const app = await startApp({ storage: { token: 'stale' }, script: { '/Home/show': { code: '401', info: '请先登录' }, '/Home/shows': home() } });
    // The refused call carries the old token; the repeat goes to the visitor's path with an empty
    // one.
    expect(app.calls.map((c) => [c.path, c.token])).toEqual([
      ['/Home/show', 'stale'],
      ['/Home/shows', ''],
    ]);
    expect(localStorage.getItem('token')).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(document.querySelectorAll('.banner-img')).toHaveLength(1);
    expect(app.toasts).toEqual([]);
    expect(app.stack()).toEqual(['pages/index/index']);
    // With the token gone, the next show goes straight to the visitor's path: still one call to
    // /Home/show, now two to /Home/shows.
    await showAgain(app);
    expect(app.sent('/Home/show')).toHaveLength(1);
    expect(app.sent('/Home/shows')).toHaveLength(2);
  });

  it('shows nothing under the carousel for empty lists', async () => {
    // The banner stays in this reply; only the two lists below it are empty.
    const app = await startApp({ script: { '/Home/shows': home([], { fsrl: [] }) } });
    expect(cards()).toHaveLength(0);
    await app.tap('发售日历');
    expect(document.querySelector('.cal-head')).toBeNull();
    expect(app.screen().querySelector('.calendar')!.textContent).toBe('');
  });
});

describe('collectible cards', () => {
  // The sold-out row alone is grey; a finished sale stays green like a running one. Without a
  // state text the whole badge is missing, not just its words.
  it.each([
    { what: 'sold out', c: { type: 2, time: '已售完' }, state: '已售完', colour: 'grey' },
    { what: 'on sale', c: { type: 0, time: '抢购中' }, state: '抢购中', colour: 'green' },
    { what: 'another state text', c: { type: 3, time: '已结束' }, state: '已结束', colour: 'green' },
    { what: 'no state text', c: { type: 0, time: '' }, state: null, colour: null },
  ])('state badge when $what', async ({ c, state, colour }) => {
    await startApp({ script: { '/Home/shows': home([card(c)]) } });
    const badge = document.querySelector('.card .state');
    if (state === null) {
      expect(badge).toBeNull();
      return;
    }
    expect(badge!.querySelector('img')!.getAttribute('src')).toBe('/static/biao.png');
    const text = badge!.querySelector(`.${colour}`)!;
    expect(text.textContent).toBe(state);
    expect(timers()).toEqual([]);
  });

  it('shows the countdown badge, the priority badge, the limit and the footer', async () => {
    // 3725 s is 3600 + 2 * 60 + 5, hence 01:02:05. The second card keeps the defaults and serves
    // as the contrast: whitelist 0, so no priority badge.
    const app = await startApp({
      script: { '/Home/shows': home([card({ type: 1, time: '', second: 3725, whitelist: 1, bmdtq: 30, limits: 500, price: '99.00' }), card({ id: 4 })]) },
    });
    const [first, second] = cards();
    // The element's text is the label and the countdown joined; the next check reads the label
    // alone.
    expect(first!.querySelector('.state')!.textContent).toBe('开售倒计时:01:02:05');
    expect(first!.querySelector('.state .green')!.textContent).toBe('开售倒计时:');
    expect(first!.querySelector('.priority')!.textContent).toBe('优先30分钟');
    expect(first!.querySelector('.limit')!.textContent).toBe('限量500份');
    expect(first!.querySelector('.price')!.textContent).toBe('￥99.00');
    expect(first!.querySelector('.publisher')!.textContent).toBe('澄曜数字艺术馆');
    expect(second!.querySelector('.priority')).toBeNull();
    await app.wait(5000);
    // Five seconds off 01:02:05, and a single entry because the second card has no countdown.
    expect(timers()).toEqual(['01:02:00']);
  });

  it('opens the detail of a card and the content of a banner', async () => {
    const app = await startApp({ script: { '/Home/shows': home(), '/Home/bannerdetails': { data: '<p>上线</p>' } } });
    // The click lands on an element inside the card and has to reach the card's own handler, which
    // opens id 3 from the defaults.
    cards()[0]!.querySelector<HTMLElement>('.publisher')!.click();
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/index', 'pages/index/goodpage/goodpage?id=3']);
    await nav.navigateBack();
    await app.wait();
    document.querySelector<HTMLElement>('.banner-img')!.click();
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/index', 'pages/index/bannerpage/bannerpage?id=7']);
  });
});

describe('countdowns', () => {
  it('reloads twice through /Home/show when a displayed countdown ends, also for a visitor; the newer reply wins', async () => {
    // Only the first card's countdown can end, after 3 s; the other starts at zero and raises
    // nothing.
    const app = await startApp({ script: { '/Home/shows': home([card({ type: 1, time: '', second: 3 }), card({ id: 4, second: 0 })]) } });
    // From here on the server takes 100 ms to answer, as a real one does.
    const replies = [home([card({ name: '第一次' })]), home([card({ name: '第二次' })])];
    // Swapped in after the start, so the first load still came from the script. The harness no
    // longer records calls, so this function adds them to app.calls itself, before the delay, and
    // sent() counts a request as soon as it leaves.
    setTransport(async ({ url, body, headers }) => {
      app.calls.push({ path: new URL(url, 'http://x').pathname, fields: Object.fromEntries(new URLSearchParams(body)), token: headers.token ?? '' });
      // Two replies are at hand; a third request would get code 500.
      const reply = replies.shift() ?? { code: '500', info: '', data: null };
      await new Promise((r) => setTimeout(r, 100));
      return { code: '10000', info: '', ...reply };
    });
    await app.wait(2000);
    expect(app.sent('/Home/show')).toHaveLength(0);
    await app.wait(1000);
    // Both requests are out before either is answered, since each reply takes 100 ms.
    expect(app.sent('/Home/show')).toHaveLength(2);
    await app.wait(100);
    // This one is the load at the start. The visitor's reloads went to /Home/show although there
    // is no token.
    expect(app.sent('/Home/shows')).toHaveLength(1);
    expect(app.text()).toContain('第二次');
    expect(app.text()).not.toContain('第一次');
    // A card that opened carries second 0: its countdown raises nothing, so no reload loop.
    await app.wait(10_000);
    expect(app.sent('/Home/show')).toHaveLength(2);
  });

  it('reloads once for a hidden countdown of a card that is not coming to sale', async () => {
    // Type 0 shows no countdown, yet its 2 s still run out and cause a reload: one here, against
    // two for a displayed countdown.
    const app = await startApp({ script: { '/Home/shows': home([card({ type: 0, second: 2 })]), '/Home/show': home() } });
    await app.wait(2000);
    expect(app.sent('/Home/show')).toHaveLength(1);
  });

  it('exist only on the collectibles tab and restart from the last second values', async () => {
    const app = await startApp({ script: { '/Home/shows': home([card({ type: 1, time: '', second: 100 })]), '/Home/show': home() } });
    await app.wait(10_000);
    expect(timers()).toEqual(['00:01:30']);
    await app.tap('发售日历');
    // Leaving the tab removes the countdowns, not just their text, as the wait below confirms.
    expect(timers()).toEqual([]);
    expect(app.screen().querySelector('.cal-head')!.getAttribute('src')).toBe('/static/jqfsjh.png');
    expect(app.screen().querySelector('.calendar')!.textContent).toBe('12月24日周三 20:00敦煌·飞天限量500份¥99.00');
    // Past the opening while the calendar shows: no countdown, so no reload.
    await app.wait(120_000);
    // 10 s + 120 s is well past the card's 100 s, so a countdown still running would have sent a
    // reload by now.
    expect(app.sent('/Home/show')).toHaveLength(0);
    await app.tap('数字藏品');
    // The count starts again from the 100 s of the last reply, not from the 90 s left when the tab
    // was closed.
    expect(timers()).toEqual(['00:01:40']);
    // The tab stays selected across shows.
    await app.tap('发售日历');
    await showAgain(app);
    expect(app.screen().querySelector('.calendar')).not.toBeNull();
  });
});

describe('banner, agreement and placeholder screens', () => {
  it('loads a banner once per opening, with its pictures', async () => {
    const app = await startApp({
      script: { '/Home/shows': home(), '/Home/bannerdetails': { data: '<p>新手指南</p><p><img src="/static/demo/banner-launch.png"></p>' } },
    });
    const open = async () => {
      document.querySelector<HTMLElement>('.banner-img')!.click();
      await app.wait();
    };
    await open();
    expect(app.screen().textContent).toContain('新手指南');
    expect(app.screen().querySelector('.rich-text img')!.getAttribute('src')).toBe('/static/demo/banner-launch.png');
    expect(document.querySelector('.system-title')!.textContent).toBe('详情');
    await showAgain(app);
    // Unlike the home screen, this one does not load again when it is merely shown again.
    expect(app.sent('/Home/bannerdetails')).toHaveLength(1);
    await nav.navigateBack();
    await app.wait();
    await open();
    // Going back ended that opening, so the second tap sends a second call with the same id.
    expect(app.sent('/Home/bannerdetails').map((c) => c.fields)).toEqual([{ id: '7' }, { id: '7' }]);
  });

  it.each([
    ['a refused banner', '/pages/index/bannerpage/bannerpage?id=99', '/Home/bannerdetails', '详情'],
    ['an unknown agreement', '/pages/index/bannerpage/notpage?id=9', '/Home/agreementss', '协议'],
  ])('stays empty and silent for %s', async (_what, url, path, title) => {
    const app = await startApp({ url, script: { [path]: { code: '10001', info: '不存在', data: null } } });
    // The expected id is whatever follows the equals sign, which works as long as each url has a
    // single parameter.
    expect(app.sent(path)[0]!.fields).toEqual({ id: url.split('=')[1] });
    expect(app.screen().querySelector('.rich-text')!.innerHTML).toBe('');
    expect(app.toasts).toEqual([]);
    expect(document.querySelector('.system-title')!.textContent).toBe(title);
  });

  it('shows an agreement under its own back bar', async () => {
    const app = await startApp({ script: { '/Home/shows': home(), '/Home/agreementss': { data: '<h3>用户服务协议</h3><p>欢迎使用</p>' } } });
    // Opened from the home screen so that the back button has a page to return to.
    await nav.navigateTo('/pages/index/bannerpage/notpage?id=1');
    await app.wait();
    expect(app.screen().textContent).toContain('欢迎使用');
    expect(app.screen().querySelector('.nav-title')!.textContent).toBe('');
    app.screen().querySelector<HTMLElement>('.nav-back')!.click();
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('shows the placeholder without calling anything', async () => {
    // Started directly on this page, as the home screen would add its own call to the list.
    const app = await startApp({ url: '/pages/chengy/chengy' });
    expect(app.calls).toEqual([]);
    expect(app.screen().textContent).toBe('敬请期待...');
    expect(app.screen().querySelector('img')!.getAttribute('src')).toBe('/static/qidai.png');
  });
});
