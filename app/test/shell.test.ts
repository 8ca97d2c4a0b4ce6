import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import Probe from './fixtures/Probe.vue';
import { probeLog } from './fixtures/probeLog';
import { startApp, type Script } from './harness';
import { gonav, nav } from '../common/nav';
import { $http, tui } from '../common/httpRequest';
import { api, type Rules } from '../common/api';

// Shell tests run on probe screens; absent routes stand for screens not built.
const built = ['pages/index/index', 'pages/shop/shop', 'pages/my/my', 'pages/my/set/set', 'pages/my/about/about', 'pages/my/news/news', 'pages/login/login'];
vi.mock('../common/screens', () => ({
  screenLoader: (route: string) =>
    built.includes(route)
      ? async () => ({ default: defineComponent({ render: () => h(Probe, { name: route }) }) })
      : undefined,
}));

beforeEach(() => {
  probeLog.length = 0;
});

describe('start-up', () => {
  it('opens the entry screen with the five tabs in order, and caches the device record once', async () => {
    const app = await startApp();
    expect(app.stack()).toEqual(['pages/index/index']);
    const tabs = [...document.querySelectorAll('.tab-text')].map((e) => e.textContent);
    expect(tabs).toEqual(['首页', '市场', '藏品', '咨询', '我的']);
    await app.wait(10);
    const cached = localStorage.getItem('system_info');
    expect(JSON.parse(cached!)).toHaveProperty('language');
    expect(probeLog).toEqual(['pages/index/index load {}', 'pages/index/index show']);
  });

  it('shows the privacy prompt on the first start and opens nothing until it is agreed', async () => {
    const started = startApp({ storage: { privacy_agreed: '' } });
    await vi.waitFor(() => expect(document.querySelector('.privacy-title')?.textContent).toBe('服务协议和隐私政策'));
    expect(document.body.textContent).toContain('不同意');
    expect(document.body.textContent).toContain('用户协议');
    expect(probeLog).toEqual([]);
    (document.querySelector('.privacy-yes') as HTMLElement).click();
    const app = await started;
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(localStorage.getItem('privacy_agreed')).toBe('1');
  });

  it('opens a deep link to a screen', async () => {
    const app = await startApp({ url: '/pages/my/about/about?x=1' });
    expect(app.stack()).toEqual(['pages/my/about/about?x=1']);
  });
});

describe('gonav and the page stack', () => {
  it.each([
    ['an unknown route', 'pages/nowhere/nowhere'],
    ['a tab screen', 'pages/my/my'],
    ['a screen not built yet', 'pages/my/kefu/kefu'],
  ])('fails on %s with "暂无此功能" and leaves the stack', async (_what, route) => {
    const app = await startApp();
    gonav(route);
    expect(app.loading).toEqual({ shown: true, title: '加载中' });
    await app.wait();
    expect(app.loading.shown).toBe(false);
    expect(app.toasts).toEqual(['暂无此功能']);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('pushes with the query, keeps the screen below mounted with its fields, and shows it again on back', async () => {
    const app = await startApp();
    await app.type('field', 'kept');
    gonav('pages/my/set/set?id=7&goodid=9');
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my/set/set?id=7&goodid=9']);
    expect(location.pathname + location.search).toBe('/pages/my/set/set?id=7&goodid=9');
    expect(probeLog).toContain('pages/my/set/set load {"id":"7","goodid":"9"}');
    expect(document.querySelector('.system-title')?.textContent).toBe('设置');
    probeLog.length = 0;
    await nav.navigateBack();
    await app.wait();
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(probeLog).toEqual(['pages/my/set/set unload', 'pages/index/index show']);
    expect((app.screen().querySelector('input') as HTMLInputElement).value).toBe('kept');
  });

  it('goes back several screens, redirects in place, switches tabs closing pushed screens, relaunches alone', async () => {
    const app = await startApp();
    await nav.navigateTo('/pages/my/set/set');
    await nav.navigateTo('/pages/my/about/about');
    await nav.redirectTo('/pages/my/news/news');
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my/set/set', 'pages/my/news/news']);
    await nav.navigateBack(2);
    expect(app.stack()).toEqual(['pages/index/index']);
    await nav.navigateTo('/pages/my/set/set');
    await nav.switchTab('/pages/my/my');
    await app.wait();
    expect(app.stack()).toEqual(['pages/my/my']);
    probeLog.length = 0;
    await nav.switchTab('/pages/index/index');
    await app.wait();
    // a tab opened before is shown again, not loaded again
    expect(probeLog).toEqual(['pages/index/index show']);
    await nav.navigateTo('/pages/my/set/set');
    await nav.reLaunch('/pages/my/about/about');
    await app.wait();
    expect(app.stack()).toEqual(['pages/my/about/about']);
    expect(probeLog).toContain('pages/index/index unload');
  });

  it('goes back one screen on the browser back button', async () => {
    const app = await startApp();
    await nav.navigateTo('/pages/my/set/set');
    await nav.navigateTo('/pages/my/about/about');
    history.back();
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/index/index', 'pages/my/set/set']));
  });

  it('taps a tab to switch to it', async () => {
    const app = await startApp();
    await app.tap('市场');
    expect(app.stack()).toEqual(['pages/shop/shop']);
    expect(document.querySelector('.tab.on')?.textContent).toBe('市场');
  });
});

describe('$http and tui', () => {
  it('posts a form to baseUrl + path with the token header, empty for a visitor', async () => {
    const app = await startApp({ script: { '/Home/Confirmorder': { code: 10000, data: 5 } } });
    expect(tui.getToken()).toBe(0);
    const res = await $http('/Home/Confirmorder', { id: 3 });
    expect(res).toEqual({ code: 10000, info: '', data: 5 });
    expect(app.sent('/Home/Confirmorder')).toEqual([{ path: '/Home/Confirmorder', fields: { id: '3' }, token: '' }]);
    localStorage.setItem('token', 'abc');
    expect(tui.getToken()).toBe('abc');
    await $http('/Home/Confirmorder', { id: 3 });
    expect(app.sent('/Home/Confirmorder')[1]!.token).toBe('abc');
  });

  it('hides the loading indicator 200 ms after any reply, also after a failure', async () => {
    const app = await startApp({ script: { '/mine/Myassets': {}, '/mine/mine': 'fail' } });
    for (const path of ['/mine/Myassets', '/mine/mine'] as const) {
      app.loading.shown = true;
      const p = $http(path).catch((e) => e);
      await app.wait(199);
      expect(app.loading.shown).toBe(true);
      await app.wait(1);
      expect(app.loading.shown).toBe(false);
      await p;
    }
    await expect($http('/mine/mine')).rejects.toThrow('network down');
  });

  it('resolves with the body whatever the HTTP status, and rejects after the 60000 ms time-out', async () => {
    const { fetchTransport } = await import('../common/httpRequest');
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: '401', info: 'x', data: null }), { status: 500 }));
    vi.stubGlobal('fetch', fetchMock);
    const body = await fetchTransport({ method: 'POST', url: '/p', headers: {}, body: '', timeout: 60000 });
    expect(body).toEqual({ code: '401', info: 'x', data: null });
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))));
    vi.useFakeTimers();
    const pending = fetchTransport({ method: 'POST', url: '/p', headers: {}, body: '', timeout: 60000 });
    const caught = pending.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await caught).toBe('request timed out');
    vi.unstubAllGlobals();
  });

  it('revalidates a tagged answer per call and token, reusing the kept body on 304', async () => {
    const { fetchTransport } = await import('../common/httpRequest');
    const sent: (string | null)[] = [];
    let list = [{ id: 1 }];
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      const tag = new Headers(init.headers).get('If-None-Match');
      sent.push(tag);
      const etag = `"v${list.length}"`;
      if (tag === etag) return new Response(null, { status: 304, headers: { etag } });
      return new Response(JSON.stringify({ code: '10000', info: '成功', data: list }), { headers: { etag } });
    });
    const call = (token: string) => fetchTransport({ method: 'POST', url: '/Market/show', headers: { token }, body: 'type=1', timeout: 60000 });
    const first = (await call('a')) as { data: { id: number }[] };
    first.data.push({ id: 99 });
    expect(await call('a')).toEqual({ code: '10000', info: '成功', data: [{ id: 1 }] });
    expect(await call('b')).toEqual({ code: '10000', info: '成功', data: [{ id: 1 }] });
    list = [{ id: 1 }, { id: 2 }];
    expect(((await call('a')) as { data: unknown[] }).data).toHaveLength(2);
    expect(sent).toEqual([null, '"v1"', null, '"v1"']);
    vi.unstubAllGlobals();
  });

  it('sends the home list from the first script only when the page opens on home after the terms were agreed', async () => {
    const { entryCall } = await import('../common/firstCall');
    for (const [url, stored, call] of [
      ['/', { privacy_agreed: '1' }, '/Home/shows'],
      ['/pages/index/index', { privacy_agreed: '1', token: 't' }, '/Home/show'],
      ['/', {}, null],
      ['/pages/my/about/about', { privacy_agreed: '1' }, null],
    ] as const) {
      localStorage.clear();
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
      history.replaceState(null, '', url);
      expect([url, entryCall()]).toEqual([url, call]);
    }
  });

  it('hands the call the first script sent to the same call of the app, once', async () => {
    const { fetchTransport } = await import('../common/httpRequest');
    const { callHeaders, sendEntryCall } = await import('../common/firstCall');
    const { baseUrl } = await import('../common/config');
    let n = 0;
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: '10000', info: '成功', data: { n: ++n } })));
    vi.stubGlobal('fetch', fetchMock);
    localStorage.setItem('privacy_agreed', '1');
    localStorage.setItem('token', 'tok');
    history.replaceState(null, '', '/');
    sendEntryCall();
    expect(fetchMock).toHaveBeenCalledOnce();
    expect(fetchMock.mock.calls[0]).toMatchObject([`${baseUrl}/Home/show`, { method: 'POST', body: '', headers: { token: 'tok' } }]);
    const call = (token: string) => fetchTransport({ method: 'POST', url: `${baseUrl}/Home/show`, headers: callHeaders(token), body: '', timeout: 60000 });
    // Another session's call is not that one.
    expect(await call('other')).toMatchObject({ data: { n: 2 } });
    expect(await call('tok')).toMatchObject({ data: { n: 1 } });
    expect(await call('tok')).toMatchObject({ data: { n: 3 } });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    vi.unstubAllGlobals();
  });

  it("holds the shell's first drawing for the early answer while it comes soon, and no longer", async () => {
    vi.useFakeTimers();
    const { ENTRY_WAIT_MS, entryAnswered, sendEntryCall } = await import('../common/firstCall');
    let answer = (_r: Response) => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (answer = r))));
    localStorage.setItem('privacy_agreed', '1');
    history.replaceState(null, '', '/');
    const watch = (p: Promise<void> | undefined) => {
      let done = false;
      void p!.then(() => (done = true));
      return () => done;
    };
    sendEntryCall();
    const slow = watch(entryAnswered());
    await vi.advanceTimersByTimeAsync(ENTRY_WAIT_MS - 1);
    expect(slow()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow()).toBe(true);
    sendEntryCall();
    const soon = watch(entryAnswered());
    await vi.advanceTimersByTimeAsync(50);
    expect(soon()).toBe(false);
    answer(new Response('{"code":"10000"}'));
    await vi.advanceTimersByTimeAsync(10);
    expect(soon()).toBe(true);
    vi.unstubAllGlobals();
  });

  it('delCache removes only the key and then calls back', async () => {
    await startApp({ storage: { token: 't', system_info: '{}' } });
    const done = vi.fn();
    tui.delCache('token', done);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('system_info')).toBe('{}');
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('api: the replies every screen treats alike', () => {
  const refused = { code: '10001', info: '库存不足' };
  it.each<[string, Script['/Home/Confirmorder'], Rules, object, string[], string]>([
    ['a success', { code: 10000, info: '成功', data: 5 }, {}, { ok: true, data: 5, info: '成功' }, [], 'pages/index/index'],
    ['a refusal', refused, {}, { ok: false, why: 'refused', info: '库存不足' }, ['库存不足'], 'pages/index/index'],
    ['a quiet refusal', refused, { refusal: 'quiet' }, { ok: false, why: 'refused' }, [], 'pages/index/index'],
    ['"401"', { code: '401', info: '请先登录' }, {}, { ok: false, why: 'login' }, [], 'pages/login/login'],
    ['"401" taken as a refusal', { code: 401, info: '请先登录' }, { session: 'refusal' }, { ok: false, why: 'refused' }, ['请先登录'], 'pages/index/index'],
    ['"401" left to the screen', { code: '401', info: '请先登录' }, { session: 'self' }, { ok: false, why: 'session' }, [], 'pages/index/index'],
    ['no answer', 'fail', {}, { ok: false, why: 'network' }, ['网络异常，请稍后再试'], 'pages/index/index'],
    ['no answer nobody waits for', 'fail', { network: 'quiet' }, { ok: false, why: 'network' }, [], 'pages/index/index'],
    ['a missing real name', { code: '10001', info: '请先完成实名认证' }, { refusal: 'quiet' }, { ok: false, why: 'realname' }, [], 'pages/index/index'],
  ])('%s', async (_what, reply, rules, outcome, toasts, top) => {
    const app = await startApp({ script: { '/Home/Confirmorder': reply } });
    app.modalAnswers.push(false);
    await expect(api('/Home/Confirmorder', { id: 1 }, rules)).resolves.toMatchObject(outcome);
    await app.wait();
    expect(app.toasts).toEqual(toasts);
    expect(app.stack().at(-1)).toBe(top);
    expect(app.modals.map((m) => m.content)).toEqual('why' in outcome && outcome.why === 'realname' ? ['请先完成实名认证'] : []);
  });
});
