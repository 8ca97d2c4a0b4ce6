/*
 * Walks the login, registration, send-code, password-reset and Me screens the way a user would: a
 * test starts the app at a url, usually with scripted replies by request path, types and taps by
 * visible text, then reads the toasts, the requests and the stack of open screens. Time moves
 * through app.wait, so a delay is pinned from both sides: nothing has changed after 999 ms, and
 * the move is done 1 ms later. Where a screen or module arrives later than that, the test polls
 * with waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { privateKeyToAddress } from 'viem/accounts';
import { startApp, type Harness } from './harness';
import { nav } from '../common/nav';

/**
 * A screen lower in the stack can stay in the document, hidden by an inline style, and
 * querySelector returns the first match. Leaving hidden screens out makes the click land on the
 * checkbox in view, as when registration lies over login.
 */
const tick = async (app: Harness) => {
  (document.querySelector('.screen:not([style*="display: none"]) .van-checkbox') as HTMLElement).click();
  await app.wait();
};
const codeButton = () => document.querySelector('.screen:not([style*="display: none"]) .send-code')!;

describe('login', () => {
  it('asks for the agreement first and sends nothing, even with both fields filled', async () => {
    // The scripted success would let a request that slipped out go through, so the empty call list
    // shows that the agreement check comes before any sending.
    const app = await startApp({ url: '/pages/login/login', script: { '/user/login': { code: '10000', data: { token: 't' } } } });
    await app.type('手机号', '13800000001');
    await app.type('密码', 'secret');
    await app.tap('登录', { nth: 1 });
    expect(app.toasts).toEqual(['请先勾选协议']);
    expect(app.calls).toEqual([]);
  });

  it.each([
    ['/pages/login/login', '我已知晓并同意'],
    ['/pages/login/register', '我知晓并同意'],
  ])('%s: the words beside the circle tick and untick it too', async (url, words) => {
    const app = await startApp({ url, script: { '/Home/hqaddress': 'hang' } });
    const ticked = () => app.screen().querySelector('.agree')!.getAttribute('aria-checked');
    expect(ticked()).toBe('false');
    await app.tap(words);
    expect(ticked()).toBe('true');
    await app.tap('和');
    expect(ticked()).toBe('false');
  });

  it('sends empty fields as they are and answers any refusal with the fixed text', async () => {
    // The refusal carries a reason of its own, so the toast asserted below proves that this text
    // is replaced and not passed on.
    const app = await startApp({ url: '/pages/login/login', script: { '/user/login': { code: '10001', info: '登录失败次数过多，请15分钟后再试' } } });
    await tick(app);
    await app.tap('登录', { nth: 1 });
    expect(app.sent('/user/login')[0]!.fields).toEqual({ userAccount: '', userPassword: '' });
    expect(app.toasts).toEqual(['手机号或密码不正确']);
    expect(app.stack()).toEqual(['pages/login/login']);
  });

  it('stores the token and opens the Me tab a second later, whose first request carries it', async () => {
    // The code comes once as the number 10000 and once as the text '10000'; both have to count as
    // success.
    const app = await startApp({
      url: '/pages/login/login',
      storage: { system_info: '{"a":1}' },
      script: { '/user/login': { code: 10000, data: { token: 'tok-1' } }, '/mine/mine': { code: '10000', data: { nickname: '澄曜0001', phone: '138****0001', avatar: '', key: 1 } } },
    });
    await app.type('手机号', '13800000001');
    await app.type('密码', 'secret');
    await tick(app);
    await app.tap('登录', { nth: 1 });
    expect(app.sent('/user/login')[0]!.fields).toEqual({ userAccount: '13800000001', userPassword: 'secret' });
    // The token is in storage before the one-second wait starts, which is what lets the first
    // request of the Me tab carry it.
    expect(localStorage.getItem('token')).toBe('tok-1');
    expect(app.toasts).toEqual(['登录成功']);
    await app.wait(999);
    expect(app.stack()).toEqual(['pages/login/login']);
    await app.wait(1);
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/my/my']));
    // Until the request has gone out, reading the token of entry 0 throws; waitFor treats that
    // like a failed expectation and tries again.
    await vi.waitFor(() => expect(app.sent('/mine/mine')[0]!.token).toBe('tok-1'));
  });
});

describe('registration', () => {
  // A value that is absent or empty leaves its field untouched, so a table row names only what the
  // user has typed.
  const fill = async (app: Harness, v: { phone?: string; code?: string; password?: string; password2?: string }) => {
    if (v.phone) await app.type('手机号', v.phone);
    if (v.code) await app.type('验证码', v.code);
    if (v.password) await app.type('登录密码', v.password);
    if (v.password2) await app.type('确认登录密码', v.password2);
  };

  // A row gives its title, whether the circle is ticked, the fields and the one toast expected.
  // Together they fix the order of the checks: agreement, phone, code, passwords. With only phone
  // '138' typed, for instance, the code and both passwords are missing, yet the toast speaks of
  // the code.
  it.each([
    ['the agreement before an empty phone', false, {}, '请先勾选协议'],
    ['an empty phone', true, { code: '1', password: 'a', password2: 'a' }, '手机号不能为空'],
    ['an empty code before empty passwords', true, { phone: '138' }, '验证码不能为空'],
    ['one empty password field', true, { phone: '138', code: '1', password: 'a' }, '密码不能为空'],
    ['the other empty password field', true, { phone: '138', code: '1', password2: 'a' }, '密码不能为空'],
  ])('reports %s', async (_what, ticked, fields, toast) => {
    const app = await startApp({ url: '/pages/login/register' });
    await fill(app, fields);
    if (ticked) await tick(app);
    await app.tap('注册', { nth: 1 });
    expect(app.toasts).toEqual([toast]);
    // Also shows that the key pair is not asked for on opening the screen, nor on a tap that fails
    // a check.
    expect(app.calls).toEqual([]);
  });

  it('takes the issued key pair, sends both passwords unchecked, and relaunches at login after 500 ms', async () => {
    const pair = { address: '0xabc', privateKey: '0xdef' };
    const app = await startApp({
      url: '/pages/login/login',
      script: { '/Home/hqaddress': { code: '10000', data: pair }, '/user/reg': { code: '10000', info: '注册成功' } },
    });
    await nav.navigateTo('/pages/login/register?invite=AB12');
    await app.wait();
    // The two passwords differ, and the request must still go out with both: comparing them is
    // left to the server.
    await fill(app, { phone: '13800000009', code: '123456', password: 'one', password2: 'two' });
    await tick(app);
    await app.tap('注册', { nth: 1 });
    expect(app.calls.map((c) => c.path)).toEqual(['/Home/hqaddress', '/user/reg']);
    // toEqual admits no extra field with a value. The nickname '1' is typed nowhere in this test,
    // so the screen supplies it, and the key pair is passed on unchanged.
    expect(app.sent('/user/reg')[0]!.fields).toEqual({
      ...pair,
      nickname: '1',
      code: '123456',
      phone: '13800000009',
      password: 'one',
      password2: 'two',
      invite: 'AB12',
    });
    expect(app.loading.title).toBe('注册中,请稍等...');
    expect(app.toasts).toEqual(['注册成功']);
    await app.wait(499);
    expect(app.stack()).toEqual(['pages/login/login', 'pages/login/register?invite=AB12']);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/login/login']);
  });

  it('goes on after a failed key-pair request and shows each refusal, keeping the fields', async () => {
    const app = await startApp({
      url: '/pages/login/register',
      script: { '/Home/hqaddress': { code: '10001', info: '服务繁忙' }, '/user/reg': { code: '10001', info: '两次密码不一致' } },
    });
    await fill(app, { phone: '138', code: '1', password: 'a', password2: 'b' });
    await tick(app);
    await app.tap('注册', { nth: 1 });
    expect(app.toasts).toEqual(['服务繁忙', '两次密码不一致']);
    // Without a pair the request still goes out, with both values as empty text, while a missing
    // invite is left out altogether rather than sent empty.
    expect(app.sent('/user/reg')[0]!.fields).toMatchObject({ address: '', privateKey: '' });
    expect(app.sent('/user/reg')[0]!.fields).not.toHaveProperty('invite');
    expect(app.loading.shown).toBe(false);
    expect((app.screen().querySelector('input[placeholder="确认登录密码"]') as HTMLInputElement).value).toBe('b');
  });

  it('pushes a login screen from "立即登录" and comes back to the fields as they were', async () => {
    const app = await startApp({ url: '/pages/login/register' });
    await app.type('手机号', '13800000009');
    await app.tap('立即登录');
    expect(app.stack()).toEqual(['pages/login/register', 'pages/login/login']);
    await nav.navigateBack();
    await app.wait();
    expect((app.screen().querySelector('input[placeholder="手机号"]') as HTMLInputElement).value).toBe('13800000009');
  });
});

describe('send-code button', () => {
  it('sends one request for two quick taps, the second answered "请勿重复点击"', async () => {
    // An answer that never comes keeps the first request open, so the second tap falls while the
    // button is locked.
    const app = await startApp({ url: '/pages/login/register', script: { '/system/get/verification/code': 'hang' } });
    await app.type('手机号', '13800000009');
    await app.tap('发送验证码');
    await app.tap('发送验证码');
    expect(app.toasts).toEqual(['请勿重复点击']);
    expect(app.sent('/system/get/verification/code')).toHaveLength(1);
    expect(app.sent('/system/get/verification/code')[0]!.fields).toEqual({ phone: '13800000009', type: 'reg_code_' });
  });

  it('counts down after a success and unlocks after 60 seconds', async () => {
    const app = await startApp({ url: '/pages/login/register', script: { '/system/get/verification/code': { code: '10000' } } });
    await app.tap('发送验证码');
    expect(app.toasts).toEqual(['发送成功']);
    // The label shows 60 as soon as the answer is in, 59 after 1 s, 1 after 59 s in all and the
    // idle text after 60 s.
    expect(codeButton().textContent).toBe('60秒');
    await app.wait(1000);
    expect(codeButton().textContent).toBe('59秒');
    // The label is a number of seconds now, so the button can't be found by its idle text and the
    // event is sent to the element itself. During the countdown a click is ignored without a
    // toast.
    codeButton().dispatchEvent(new Event('click'));
    await app.wait();
    expect(app.sent('/system/get/verification/code')).toHaveLength(1);
    expect(app.toasts).toEqual(['发送成功']);
    await app.wait(58_000);
    expect(codeButton().textContent).toBe('1秒');
    await app.wait(1000);
    expect(codeButton().textContent).toBe('发送验证码');
    await app.tap('发送验证码');
    expect(app.sent('/system/get/verification/code')).toHaveLength(2);
  });

  it('stays locked for the rest of the screen after a refusal, reading its idle label', async () => {
    const app = await startApp({ url: '/pages/login/fopassword', script: { '/system/get/verification/code': { code: '10001', info: '该手机号未注册' } } });
    await app.tap('发送验证码');
    expect(app.sent('/system/get/verification/code')[0]!.fields).toEqual({ phone: '', type: 'forget_pwd_code_' });
    expect(app.toasts).toEqual(['该手机号未注册']);
    // Twice the length of the countdown passes and the lock still holds: after a refusal no timer
    // releases it, and only the label looks idle.
    await app.wait(120_000);
    await app.tap('发送验证码');
    expect(codeButton().textContent).toBe('发送验证码');
    expect(app.toasts).toEqual(['该手机号未注册', '请勿重复点击']);
    expect(app.sent('/system/get/verification/code')).toHaveLength(1);
  });
});

describe('password reset', () => {
  // Here the order is phone, code, passwords, with no agreement before them; in the last row a
  // single filled password field is not enough.
  it.each([
    [{}, '手机号不能为空'],
    [{ phone: '138' }, '验证码不能为空'],
    [{ phone: '138', code: '1', password: 'a' }, '密码不能为空'],
  ])('checks %o in order', async (v: Record<string, string>, toast) => {
    const app = await startApp({ url: '/pages/login/fopassword' });
    if (v.phone) await app.type('手机号', v.phone);
    if (v.code) await app.type('验证码', v.code);
    if (v.password) await app.type('登录密码', v.password);
    await app.tap('确认');
    expect(app.toasts).toEqual([toast]);
    expect(app.calls).toEqual([]);
  });

  it('sends both passwords, shows a refusal, and goes back a second after success', async () => {
    // The list of replies is used up one per request: the first tap is refused, the second
    // succeeds with the fields still as typed.
    const app = await startApp({
      url: '/pages/login/login',
      script: { '/user/reset/pwd': [{ code: '10001', info: '两次密码不一致' }, { code: '10000', info: '修改成功' }] },
    });
    await app.tap('忘记密码');
    await app.type('手机号', '13800000001');
    await app.type('验证码', '123456');
    await app.type('登录密码', 'new1');
    await app.type('确认登录密码', 'new2');
    await app.tap('确认');
    expect(app.sent('/user/reset/pwd')[0]!.fields).toEqual({ code: '123456', password: 'new1', password2: 'new2', phone: '13800000001' });
    expect(app.toasts).toEqual(['两次密码不一致']);
    await app.tap('确认');
    expect(app.toasts).toEqual(['两次密码不一致', '修改成功']);
    await app.wait(999);
    expect(app.stack()).toEqual(['pages/login/login', 'pages/login/fopassword']);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/login/login']);
  });
});

describe('Me tab', () => {
  const who = (app: Harness) => ({
    name: app.screen().querySelector('.name')?.textContent,
    phone: app.screen().querySelector('.phone')?.textContent,
    avatar: app.screen().querySelector('.avatar')?.getAttribute('src'),
  });

  it('shows the signed-out state on "401" and opens the login screen from the profile block', async () => {
    const app = await startApp({ url: '/pages/my/my', script: { '/mine/mine': { code: '401', info: '请先登录' } } });
    expect(who(app)).toEqual({ name: '未登录', phone: '登录后可查看您的详细信息', avatar: '/static/my/avatar.png' });
    expect(app.toasts).toEqual([]);
    await app.tap('未登录');
    expect(app.stack()).toEqual(['pages/my/my', 'pages/login/login']);
  });

  it('shows the user, keeps it on a later "401", and re-reads on every showing', async () => {
    const app = await startApp({
      url: '/pages/my/my',
      script: {
        '/mine/mine': [
          { code: '10000', data: { nickname: '澄曜0001', phone: '138****0001', avatar: '/uploads/a.png', key: 1 } },
          { code: '401' },
        ],
      },
    });
    // Accepts the path alone or behind an http(s) origin, so the check holds with an empty base
    // address as well as with a host.
    expect(who(app)).toMatchObject({ name: '澄曜0001', phone: '138****0001', avatar: expect.stringMatching(/^(https?:\/\/[^/]+)?\/uploads\/a\.png$/) });
    await app.tap('澄曜0001');
    expect(app.stack()).toEqual(['pages/my/my']);
    await nav.navigateTo('/pages/login/login');
    await nav.navigateBack();
    await app.wait();
    expect(app.sent('/mine/mine')).toHaveLength(2);
    expect(who(app).name).toBe('澄曜0001');
    expect(app.sent('/Home/adduser')).toHaveLength(0);
  });

  it('treats an empty nickname as signed out', async () => {
    const app = await startApp({ url: '/pages/my/my', script: { '/mine/mine': { code: '10000', data: { nickname: '', phone: '', avatar: '', key: 1 } } } });
    expect(who(app).name).toBe('未登录');
    await app.tap('未登录');
    expect(app.stack()).toEqual(['pages/my/my', 'pages/login/login']);
  });

  it('registers one fresh key pair per showing while the server reports none', async () => {
    // The key arrives as the text '0' and must still count as none, whereas the value 1 in the
    // earlier test sends no pair. A refused registration of the pair stays silent.
    const app = await startApp({
      url: '/pages/my/my',
      script: { '/mine/mine': { code: '10000', data: { nickname: 'a', phone: 'b', avatar: '', key: '0' } }, '/Home/adduser': { code: '10001' } },
    });
    await vi_waitFor(() => app.sent('/Home/adduser').length === 1);
    await nav.navigateTo('/pages/login/login');
    await nav.navigateBack();
    await vi_waitFor(() => app.sent('/Home/adduser').length === 2);
    const [a, b] = app.sent('/Home/adduser').map((c) => c.fields);
    // Deriving the address from the private key proves that the two belong together. The
    // comparison is exact, so the address must also have the mixed-case checksum form that viem
    // returns.
    for (const f of [a!, b!]) expect(privateKeyToAddress(f.privateKey as `0x${string}`)).toBe(f.address);
    expect(a!.address).not.toBe(b!.address);
    expect(app.toasts).toEqual([]);
  });

  it('lays out the eleven entries in their places', async () => {
    const app = await startApp({ url: '/pages/my/my', script: { '/mine/mine': { code: '401' } } });
    const labels = (sel: string) => [...app.screen().querySelectorAll(`${sel} .entry span`)].map((e) => e.textContent);
    expect(labels('.card.row:not(.footer)')).toEqual(['我的订单', '藏品记录', '盲盒中心']);
    expect(labels('.grid')).toEqual(['我的资产', '消息中心', '账户安全', '设置中心', '个人信息']);
    expect(labels('.footer')).toEqual(['我的客服', '关于澄曜', '分享澄曜']);
  });
});

// The wallet module loads on first use: wait for its call.
const vi_waitFor = (cond: () => boolean) =>
  vi.waitFor(
    () => {
      // waitFor retries only while its callback throws; a returned false would end the wait at
      // once.
      if (!cond()) throw new Error('not yet');
    },
    { timeout: 15_000 },
  );
