import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, type Fixture } from './harness';
import { nav } from '../common/nav';
import { setTransport } from '../common/httpRequest';
import { album } from '../platform/album';
import { picker } from '../platform/picker';
import { uploadFile } from '../platform/upload';

vi.mock('../platform/upload', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/upload')>()),
  uploadFile: vi.fn(),
}));

beforeEach(() => {
  vi.mocked(uploadFile).mockReset();
});

const visibleInput = (placeholder: string) =>
  [...document.querySelectorAll<HTMLInputElement>('input')].find((i) => i.placeholder === placeholder)!;

describe('settings', () => {
  it.each<[Fixture<number>, string, boolean]>([
    [0, '未设置', true],
    ['1', '已设置', false],
    [2, '', false],
  ])('shows the trade password state %s', async (state, text, dot) => {
    const app = await startApp({ url: '/pages/my/set/set', script: { '/mine/setup': { code: '10000', data: state } } });
    const row = app.screen().querySelector('.rows-row')!;
    expect(row.querySelector('.rows-value')!.textContent).toBe(text);
    expect(!!row.querySelector('.dot')).toBe(dot);
  });

  it('logs out without network: only the token goes, and the app relaunches at home', async () => {
    const app = await startApp({
      url: '/pages/my/set/set',
      storage: { token: 'tok', system_info: '{"model":"x"}' },
      script: { '/mine/setup': { code: '10000', data: 1 }, '/user/logout': 'fail' },
    });
    await app.tap('退出登录');
    expect(app.text()).toContain('确定要退出登录吗');
    await app.tap('退出登录', { nth: 1 });
    expect(app.sent('/user/logout')[0]!.token).toBe('tok');
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('system_info')).toBe('{"model":"x"}');
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/index/index']));
  });

  it('says why a cancellation is refused, keeping the dialog open; a cancelled account signs out', async () => {
    const app = await startApp({
      url: '/pages/my/set/set',
      storage: { token: 'tok' },
      script: { '/mine/setup': { code: '10000', data: 1 }, '/mine/logOff': [{ code: '10001', info: '账户还有余额，请提现后再注销' }, { code: '10000', info: '注销成功' }] },
    });
    await app.tap('注销');
    expect(app.text()).toContain('确定要注销账号吗');
    await app.tap('确定');
    expect(app.toasts).toEqual(['账户还有余额，请提现后再注销']);
    expect(app.text()).toContain('确定要注销账号吗');
    expect(app.stack()).toEqual(['pages/my/set/set']);
    expect(localStorage.getItem('token')).toBe('tok');
    await app.tap('确定');
    expect(app.toasts).toEqual(['账户还有余额，请提现后再注销', '注销成功']);
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/index/index']));
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('shows a visitor on home and Me once the account is cancelled', async () => {
    const me = { code: '10000', data: { nickname: '澄曜0001', phone: '138****0001', avatar: '', key: 1 } };
    const app = await startApp({
      url: '/pages/my/my',
      storage: { token: 'tok' },
      script: { '/mine/mine': [me, { code: '401', info: '请先登录' }], '/mine/setup': { data: 1 }, '/mine/logOff': { info: '注销成功' }, '/Home/shows': { data: { banners: [], fsrl: [], szcp: [] } } },
    });
    expect(app.screen().querySelector('.name')?.textContent).toBe('澄曜0001');
    await nav.navigateTo('/pages/my/set/set');
    await app.wait();
    await app.tap('注销');
    await app.tap('确定');
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/index/index']));
    await app.wait();
    expect(app.sent('/Home/shows')).toHaveLength(1);
    expect(app.sent('/Home/show')).toHaveLength(0);
    await nav.switchTab('/pages/my/my');
    await app.wait();
    expect(app.screen().querySelector('.name')?.textContent).toBe('未登录');
    expect(app.text()).not.toContain('138****0001');
  });
});

describe('profile', () => {
  const profile = { code: '10000', data: { avatar: '', nickname: '老昵称', autograph: '一句签名' } };

  it.each([
    ['eight characters', '一二三四五六七八', true],
    ['nine characters', '一二三四五六七八九', false],
    ['six characters and an emoji (8 units)', '一二三四五六😀', true],
    ['seven characters and an emoji (9 units)', '一二三四五六七😀', false],
  ])('sends a nickname of %s only within 8 units', async (_what, nickname, sent) => {
    const app = await startApp({ url: '/pages/my/set/mine/mine', script: { '/mine/personal': profile, '/mine/updateUserInfo': { code: '10000' } } });
    await app.tap('老昵称');
    expect(app.text()).toContain('原昵称：老昵称');
    await app.type('请输入昵称', nickname);
    await app.tap('确定');
    if (sent) {
      expect(app.sent('/mine/updateUserInfo').map((c) => c.fields)).toEqual([{ nickname }]);
      expect(app.sent('/mine/personal')).toHaveLength(2);
    } else {
      expect(app.toasts).toEqual(['昵称过长']);
      expect(app.sent('/mine/updateUserInfo')).toEqual([]);
    }
  });

  it('keeps the dialog and what was typed on a refusal, and says why', async () => {
    const app = await startApp({ url: '/pages/my/set/mine/mine', script: { '/mine/personal': profile, '/mine/updateUserInfo': { code: '10001', info: '昵称不能为空' } } });
    await app.tap('老昵称');
    await app.type('请输入昵称', '新名');
    await app.tap('确定');
    expect(app.toasts).toEqual(['昵称不能为空']);
    await app.tap('取消');
    await app.tap('老昵称');
    expect(visibleInput('请输入昵称').value).toBe('新名');
  });

  it('shows a picked picture at once, uploads it with the session, and sends its address as the avatar', async () => {
    vi.spyOn(picker, 'pick').mockResolvedValue({ file: new Blob(['x']), name: 'a.jpg', url: 'blob:local-1' });
    let finish: (text: string) => void = () => undefined;
    vi.mocked(uploadFile).mockImplementation(() => new Promise((r) => (finish = r)));
    const app = await startApp({
      url: '/pages/my/set/mine/mine',
      storage: { token: 'tok' },
      script: { '/mine/personal': [profile, { code: '10000', data: { ...profile.data, avatar: '/uploads/abc.jpg' } }], '/mine/updateUserInfo': { code: '10000' } },
    });
    (app.screen().querySelector('.head') as HTMLElement).click();
    await app.wait();
    expect(app.screen().querySelector('.head')!.getAttribute('src')).toBe('blob:local-1');
    expect(app.loading).toEqual({ shown: true, title: '' });
    const [url, , opts] = vi.mocked(uploadFile).mock.calls[0]!;
    expect(url).toMatch(/\/upload$/);
    expect(opts).toMatchObject({ field: 'uploadFile', headers: { token: 'tok' } });
    finish(JSON.stringify({ code: '10000', info: '上传成功', data: '/uploads/abc.jpg' }));
    await app.wait();
    expect(app.loading.shown).toBe(false);
    expect(app.sent('/mine/updateUserInfo').map((c) => c.fields)).toEqual([{ avatar: '/uploads/abc.jpg' }]);
    expect(app.screen().querySelector('.head')!.getAttribute('src')).toMatch(/\/uploads\/abc\.jpg$/);
  });

  it.each([
    ['a failed upload', () => Promise.reject(new Error('offline')), '服务器繁忙，请稍后再试'],
    ['a refused picture', () => Promise.resolve(JSON.stringify({ code: '10001', info: '文件不是有效的图片', data: null })), '文件不是有效的图片'],
  ])('reports %s and sends no avatar', async (_what, answer, toast) => {
    vi.spyOn(picker, 'pick').mockResolvedValue({ file: new Blob(['x']), name: 'a.jpg', url: 'blob:local-2' });
    vi.mocked(uploadFile).mockImplementation(answer);
    const app = await startApp({ url: '/pages/my/set/mine/mine', script: { '/mine/personal': profile } });
    (app.screen().querySelector('.head') as HTMLElement).click();
    await app.wait();
    expect(app.toasts).toEqual([toast]);
    expect(app.loading.shown).toBe(false);
    expect(app.sent('/mine/updateUserInfo')).toEqual([]);
    expect(app.screen().querySelector('.head')!.getAttribute('src')).toBe('blob:local-2');
  });

  it('does nothing when the picker is cancelled', async () => {
    vi.spyOn(picker, 'pick').mockResolvedValue(null);
    const app = await startApp({ url: '/pages/my/set/mine/mine', script: { '/mine/personal': profile } });
    (app.screen().querySelector('.head') as HTMLElement).click();
    await app.wait();
    expect(vi.mocked(uploadFile)).not.toHaveBeenCalled();
    expect(app.loading.shown).toBe(false);
  });
});

describe('signature', () => {
  const typeArea = async (app: Awaited<ReturnType<typeof startApp>>, value: string) => {
    const area = app.screen().querySelector('textarea')!;
    area.value = value;
    area.dispatchEvent(new Event('input'));
    await app.wait();
    return area;
  };

  it('counts 16-bit units, cuts pasted text at 140 without splitting an emoji', async () => {
    const app = await startApp({ url: '/pages/my/set/mine/autograph' });
    expect(app.screen().querySelector('.count')!.textContent).toBe('0/140');
    await typeArea(app, '你好😀');
    expect(app.screen().querySelector('.count')!.textContent).toBe('4/140');
    const area = await typeArea(app, '字'.repeat(139) + '😀');
    expect(area.value).toBe('字'.repeat(139));
    expect(app.screen().querySelector('.count')!.textContent).toBe('139/140');
  });

  it('saves an empty signature and goes back; a refusal shows its info and stays', async () => {
    const app = await startApp({ url: '/pages/my/set/mine/mine', script: { '/mine/personal': { code: '10000', data: { nickname: 'a', autograph: 'b', avatar: '' } }, '/mine/updateUserInfo': [{ code: '401', info: '请先登录' }, { code: '10000', info: '修改成功' }] } });
    await app.tap('个性签名');
    expect(app.stack()).toEqual(['pages/my/set/mine/mine', 'pages/my/set/mine/autograph']);
    await app.tap('保存');
    expect(app.toasts).toEqual(['请先登录']);
    expect(app.stack()).toHaveLength(2);
    await app.tap('保存');
    expect(app.sent('/mine/updateUserInfo').map((c) => c.fields)).toEqual([{ autograph: '' }, { autograph: '' }]);
    expect(app.toasts).toEqual(['请先登录', '修改成功']);
    expect(app.stack()).toEqual(['pages/my/set/mine/mine']);
    expect(app.sent('/mine/personal')).toHaveLength(2);
  });
});

describe('invite', () => {
  const invite = { '/mine/inviteInfo': { code: '10000', data: { url: 'http://x/pages/login/register?invite=AB', QrCode: '/uploads/qr-1.png' } } };

  it.each([
    ['saved', () => Promise.resolve(), '图片保存成功'],
    ['refused by the album', () => Promise.reject(new Error('permission denied')), '图片保存失败'],
  ])('reports a poster %s', async (_what, outcome, toast) => {
    const save = vi.spyOn(album, 'savePicture').mockImplementation(outcome);
    const show = vi.fn();
    const app = await startApp({ url: '/pages/my/share/share', script: { ...invite, '/mine/inviteInfos': { code: '10000', data: '/uploads/poster-1.png' } } });
    const { ui } = await import('../platform');
    vi.mocked(ui.showToast).mockImplementation((o) => {
      show(o);
      app.toasts.push(o.title);
    });
    (app.screen().querySelector('.dow') as HTMLElement).click();
    await app.wait();
    expect(save.mock.calls[0]![0]).toMatch(/\/uploads\/poster-1\.png$/);
    expect(app.toasts).toEqual([toast]);
    expect(show.mock.calls[0]![0]).toMatchObject({ duration: 2000, icon: toast === '图片保存成功' ? 'success' : 'none' });
  });

  it('saves nothing when the poster is refused and says why, copies the link, and sends a visitor to login', async () => {
    const save = vi.spyOn(album, 'savePicture');
    const { clipboard } = await import('../platform/clipboard');
    const copy = vi.spyOn(clipboard, 'write').mockResolvedValue();
    const app = await startApp({ url: '/pages/my/share/share', script: { ...invite, '/mine/inviteInfos': { code: '10001', info: '稍后再试' } } });
    (app.screen().querySelector('.dow') as HTMLElement).click();
    await app.wait();
    expect(save).not.toHaveBeenCalled();
    expect(app.toasts).toEqual(['稍后再试']);
    await app.tap('复制链接');
    expect(copy).toHaveBeenCalledWith('http://x/pages/login/register?invite=AB');
    expect(app.toasts).toEqual(['稍后再试']);

    const visitor = await startApp({ url: '/pages/my/share/share', script: { '/mine/inviteInfo': { code: '401' } } });
    await vi.waitFor(() => expect(visitor.stack()).toEqual(['pages/login/login']));
  });

  it('has its own way back in a browser, where no back key of the device exists', async () => {
    const app = await startApp({ url: '/pages/my/my', script: { ...invite, '/mine/mine': { code: '10000', data: { nickname: 'n', phone: 'p' } } } });
    await nav.navigateTo('/pages/my/share/share');
    await app.wait();
    expect(app.stack()).toEqual(['pages/my/my', 'pages/my/share/share']);
    (app.screen().querySelector('.share .nav-back') as HTMLElement).click();
    await app.wait();
    expect(app.stack()).toEqual(['pages/my/my']);
  });

  it('shows "V1.1.1" on the about screen', async () => {
    const app = await startApp({ url: '/pages/my/about/about' });
    expect(app.text()).toContain('V1.1.1');
    expect(app.calls).toEqual([]);
  });
});

describe('consultation and messages', () => {
  const article = { id: 7, title: '标题', hot: 12, cousultImg: '/c.png', headPrtraits: '', nickName: '作者' };

  it('ignores "401", loads the selected tab on each showing, and opens an article', async () => {
    const app = await startApp({ url: '/pages/my/notic/notic', script: { '/Consult/ConsultList': { code: '401', info: '请先登录' } } });
    expect(app.stack()).toEqual(['pages/my/notic/notic']);
    expect(app.toasts).toEqual([]);
    expect(app.screen().querySelectorAll('.card')).toHaveLength(0);
    app.script['/Consult/ConsultList'] = ({ type }) => ({ code: '10000', data: type === '2' ? [article] : [] });
    await app.tap('上链');
    expect(app.sent('/Consult/ConsultList').map((c) => c.fields.type)).toEqual(['0', '2']);
    expect(app.screen().querySelector('.tab.on')!.textContent).toBe('上链');
    expect(app.screen().querySelector('.card')!.textContent).toContain('热度\u00a012');
    expect(app.screen().querySelector('.card')!.textContent).toContain('澄曜官方');
    app.script['/Consult/ConsultInfo'] = { code: '10000', data: { ...article, content: '<p>正文<img src="/p.png"></p>', createTime: '2026-01-02 10:00' } };
    await app.tap('标题');
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/my/notic/notic', 'pages/my/notic/detail/detail?id=7']));
    await app.wait();
    expect(app.sent('/Consult/ConsultInfo')[0]!.fields).toEqual({ id: '7' });
    expect(app.screen().querySelector('.body img')!.getAttribute('src')).toBe('/p.png');
    expect(app.text()).toContain('发布于\u00a02026-01-02 10:00');
    await nav.navigateBack();
    await app.wait();
    expect(app.sent('/Consult/ConsultList').map((c) => c.fields.type)).toEqual(['0', '2', '2']);
  });

  it('keeps the selected tab\'s list when an earlier tab answers late', async () => {
    const app = await startApp({ url: '/pages/my/notic/notic', script: { '/Consult/ConsultList': { code: '10000', data: [] } } });
    const held: ((r: unknown) => void)[] = [];
    setTransport(({ body }) => new Promise((resolve) => {
      const type = new URLSearchParams(body).get('type');
      held.push(() => resolve({ code: '10000', info: '', data: [{ ...article, id: Number(type), title: `第${type}类` }] }));
    }));
    await app.tap('热门');
    await app.tap('最新');
    held[1]!(null);
    await app.wait();
    held[0]!(null);
    await app.wait();
    expect([...app.screen().querySelectorAll('.art-title')].map((e) => e.textContent)).toEqual(['第3类']);
  });

  it('lists messages once, opens one by id, and relaunches at login on "401"', async () => {
    const app = await startApp({
      url: '/pages/my/news/news',
      script: {
        '/Home/message': { code: '10000', data: [{ id: 3, title: '收到转赠', createtime: '2026-01-01 09:00', introduce: '<p>摘要</p>' }] },
        '/Home/messageInfo': { code: '10000', data: { id: 3, title: '收到转赠', createtime: '2026-01-01 09:00', notice: '<p>全文</p>' } },
      },
    });
    expect(app.screen().querySelector('.intro')!.textContent).toBe('摘要');
    await app.tap('收到转赠');
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/my/news/news', 'pages/my/news/newdetail/newdetail?id=3']));
    await app.wait();
    expect(app.sent('/Home/messageInfo')[0]!.fields).toEqual({ id: '3' });
    expect(app.screen().querySelector('.body')!.textContent).toBe('全文');
    await nav.navigateBack();
    await app.wait();
    expect(app.sent('/Home/message')).toHaveLength(1);

    const visitor = await startApp({ url: '/pages/my/news/news', script: { '/Home/message': { code: '401' } } });
    await vi.waitFor(() => expect(visitor.stack()).toEqual(['pages/login/login']));
  });
});
