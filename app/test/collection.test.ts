/*
 * Runs the screens on which a user handles a collection: the tab of held and listed units, the
 * page of one owned unit with its sale dialog, the gift screen and the holding records. The main
 * path goes from the tab to a unit and from there to the sale or the gift; a success comes back to
 * the tab, which asks the server again on every showing. Entries of app.script can be changed
 * between steps, so a later showing meets a different answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { startApp, type Fixture, type Harness, type Script } from './harness';
import type { DataOf } from '../common/httpRequest';
import { gonav, nav } from '../common/nav';
import { clipboard } from '../platform/clipboard';

// The collection screens are real; every other screen is a probe, so a test sees only where a tap leads.
vi.mock('../common/screens', async (importOriginal) =>
  (await import('./screens')).onlyScreensUnder(['pages/good/', 'pages/my/gooddetail/gooddetail'], importOriginal),
);

/**
 * The id is worked into picture, name and number, so an expected text follows from it: held(1) is
 * 藏品1 with #1/100.
 */
const held = (id: number) => ({ id, img: `/static/${id}.png`, name: `藏品${id}`, no: `#${id}/100` });
const listed = (id: number, type: Fixture<number>) => ({ ...held(id), price: '12.50', type });
const cards = () => [...document.querySelectorAll('.good .card .name')].map((e) => e.textContent);

async function openTab(script: Script) {
  const app = await startApp({ url: '/pages/good/good', script });
  return app;
}

describe('the collection tab', () => {
  // A row pairs a reply with the whole text of the screen, white space removed, so stray or
  // missing words fail it. With an answer that never comes, the headings and segments are there
  // and no unit is.
  it.each([
    ['signed out', { code: '401', info: '请先登录' }, '登录澄曜发现有趣去登录'],
    ['holding nothing', { data: { wd: [], sj: [] } }, '你还没有数字藏品逛逛首页'],
    // Not what the server sends; empty texts count as empty lists all the same.
    ['holding nothing, as empty texts', { data: { wd: '', sj: '' } as never }, '你还没有数字藏品逛逛首页'],
    ['holding one unit', { data: { wd: [held(1)], sj: [] } }, '我的藏品Show出我的藏品我的上架藏品1编号#1/100'],
    ['before the answer', 'hang' as const, '我的藏品Show出我的藏品我的上架'],
  ])('shows its state when %s', async (_what, reply, text) => {
    const app = await openTab({ '/Collection/show': reply });
    expect(app.screen().textContent!.replace(/\s+/g, '')).toBe(text);
  });

  it('leads a visitor to the login screen and an empty collection to the home tab', async () => {
    const app = await openTab({ '/Collection/show': { code: '401', info: '请先登录' } });
    await app.tap('去登录');
    expect(app.stack()).toEqual(['pages/good/good', 'pages/login/login']);
    // The reply is replaced before going back, because the return to the tab sends the next
    // request.
    app.script['/Collection/show'] = { data: { wd: [], sj: [] } };
    await nav.navigateBack();
    await app.wait();
    await app.tap('逛逛首页');
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('reloads on every showing, keeps the chosen segment, and shows the empty state whatever was chosen', async () => {
    const app = await openTab({ '/Collection/show': { data: { wd: [held(1), held(2)], sj: [listed(3, 1)] } } });
    expect(cards()).toEqual(['藏品1', '藏品2']);
    await app.tap('上架');
    // Switching the segment only picks the other list of the answer already held; a request is
    // sent when the tab itself is shown again.
    expect(app.sent('/Collection/show')).toHaveLength(1);
    expect(cards()).toEqual(['藏品3']);
    await app.tap('首页');
    await app.tap('藏品');
    expect(app.sent('/Collection/show')).toHaveLength(2);
    expect(cards()).toEqual(['藏品3']);
    // The new answer has a held unit but none listed, so the chosen segment remains and is empty;
    // only when both lists are empty does the empty state take over.
    app.script['/Collection/show'] = { data: { wd: [held(4)], sj: [] } };
    await app.tap('首页');
    await app.tap('藏品');
    // the chosen segment stays, empty
    expect(cards()).toEqual([]);
    await app.tap('我的');
    expect(cards()).toEqual(['藏品4']);
    await app.tap('上架');
    app.script['/Collection/show'] = { data: { wd: [], sj: [] } };
    await app.tap('首页');
    await app.tap('藏品');
    expect(app.screen().textContent).toContain('你还没有数字藏品');
  });

  it('opens a held unit, and not a listed one', async () => {
    const app = await openTab({ '/Collection/show': { data: { wd: [held(5)], sj: [listed(6, 1)] } } });
    await app.tap('藏品5');
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/good/good', 'pages/good/goodpage/goodpage?id=5']));
    await nav.navigateBack();
    await app.wait();
    await app.tap('上架');
    await app.tap('藏品6');
    expect(app.stack()).toEqual(['pages/good/good']);
  });

  it('offers "撤回" by the listing’s type: active for 1, grey and inert for 2, absent otherwise', async () => {
    // The type comes as number or text, and '1' must act like 1, '2' like 2. The second list reply
    // is reached only by the reload that follows the successful withdrawal.
    const app = await openTab({
      '/Collection/show': [{ data: { wd: [], sj: [listed(1, 1), listed(2, '2'), listed(3, 3), listed(4, '1')] } }, { data: { wd: [], sj: [listed(2, 2)] } }],
      '/Collection/withdraw': [{ code: '10001', info: '买家正在支付，暂时不能撤回' }, { code: '401', info: '请先登录' }, { info: '撤回成功' }],
    });
    await app.tap('上架');
    const buttons = () =>
      [...document.querySelectorAll('.good .card')].map((c) => {
        const b = c.querySelector('.back');
        return b ? (b.classList.contains('grey') ? 'grey' : 'active') : 'none';
      });
    expect(buttons()).toEqual(['active', 'grey', 'none', 'active']);
    await app.tap('撤回', { nth: 1 });
    expect(app.sent('/Collection/withdraw')).toEqual([]);

    // a refusal says why and changes nothing, "401" alike
    await app.tap('撤回', { nth: 0 });
    expect(app.toasts).toEqual(['买家正在支付，暂时不能撤回']);
    expect(app.sent('/Collection/show')).toHaveLength(1);
    await app.tap('撤回', { nth: 0 });
    expect(app.toasts).toEqual(['买家正在支付，暂时不能撤回', '请先登录']);

    // nth counts the buttons, not the cards. Card 3 has none, so the button at index 2 is that of
    // id 4.
    await app.tap('撤回', { nth: 2 });
    expect(app.sent('/Collection/withdraw').map((c) => c.fields)).toEqual([{ id: '1' }, { id: '1' }, { id: '4' }]);
    expect(app.toasts).toEqual(['买家正在支付，暂时不能撤回', '请先登录', '撤回成功']);
    expect(app.sent('/Collection/show')).toHaveLength(2);
    // still on "上架", with the lists as they are now
    expect(cards()).toEqual(['藏品2']);
  });
});

const item = (over: Fixture<DataOf<'/Collection/details'>> = {}): Fixture<DataOf<'/Collection/details'>> => ({
  id: 9,
  img: '/static/9.png',
  name: '青鸾引',
  no: '#9/500',
  collector: '澄曜藏家',
  hash: `0x${'ab'.repeat(32)}`,
  creator: '青岚',
  date: '2026-11-20 14:30:45',
  buyprice: '99.00',
  ...over,
});
/**
 * The gift control is found by its class; the new address is polled for, and the extra wait gives
 * the request of that screen time to be answered.
 */
async function tapGift(app: Harness) {
  app.screen().querySelector<HTMLElement>('.zz')!.click();
  await vi.waitFor(() => expect(app.stack().at(-1)).toMatch(/^pages\/good\/zeng\/zeng/));
  await app.wait();
}
const owned = (script: Script) => startApp({ url: '/pages/good/goodpage/goodpage?id=9', script });
const dialogText = () => document.querySelector('.sale-body')?.textContent?.replace(/\s+/g, '') ?? '';
const proceeds = () => document.querySelector('.proceeds')?.textContent ?? '';
/**
 * The inputs are told apart by position, price first and password second. Setting value from code
 * raises no event, so the input event is sent by hand for the screen to take the text over.
 */
async function typeIn(cls: 'price' | 'pass', value: string) {
  const inputs = document.querySelectorAll<HTMLInputElement>('.sale-body .input');
  const el = inputs[cls === 'price' ? 0 : 1]!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await Promise.resolve();
}

describe('an owned unit', () => {
  it('shows the unit, asks the fees only after it, and copies the whole hash', async () => {
    // Mocking the write keeps the real clipboard out of the test and records the text, which must
    // be the full hash of 0x and 64 digits.
    const write = vi.spyOn(clipboard, 'write').mockResolvedValue();
    const app = await owned({ '/Collection/details': { data: item() }, '/Collection/canshu': { data: { fwfsxf: 5, fwfbs: 3 } } });
    expect(app.calls.map((c) => [c.path, c.fields])).toEqual([
      ['/Collection/details', { id: '9' }],
      ['/Collection/canshu', {}],
    ]);
    const text = app.screen().textContent!.replace(/\s+/g, '');
    expect(text).toContain('青鸾引编号#9/500');
    expect(text).toContain(`收藏者澄曜藏家藏品哈希值0x${'ab'.repeat(32)}创作者青岚生成时间2026-11-2014:30:45出售`);
    await app.tap(`0x${'ab'.repeat(32)}`);
    expect(write).toHaveBeenCalledWith(`0x${'ab'.repeat(32)}`);
    expect(app.toasts).toEqual([]);
    await app.tap('出售');
    expect(dialogText()).toBe('出售购买价格￥99.00出售价格:交易密码:*服务费：手续费5%版税3%预计此次出售实际可得¥元我知晓并同意《用户出售协议》取消确定');
  });

  it.each([
    ['a failed answer', { code: '10001', info: '藏品不存在' }],
    ['"401"', { code: '401', info: '请先登录' }],
  ])('asks no fees after %s', async (_what, reply) => {
    const app = await owned({ '/Collection/details': reply, '/Collection/canshu': { data: { fwfsxf: 5, fwfbs: 3 } } });
    expect(app.sent('/Collection/canshu')).toEqual([]);
    // A "401" replaces the page by the login screen; the other refusal leaves the page where it
    // is.
    expect(app.stack()).toEqual([reply.code === '401' ? 'pages/login/login' : 'pages/good/goodpage/goodpage?id=9']);
  });

  // Fees of 5 and 3 percent leave 92 percent, rounded to two decimals: 99 gives 91.08, 1.29 gives
  // 1.1868 and so 1.19, 0.01 gives 0.0092 and so 0.01. Outer blanks are ignored. Zero, a negative
  // amount, a trailing point, more than two decimals or an exponent give no figure at all.
  it.each([
    ['', ''],
    ['100', '92.00'],
    ['99', '91.08'],
    ['12.5', '11.50'],
    [' 20 ', '18.40'],
    ['0.01', '0.01'],
    ['1.29', '1.19'],
    ['0', ''],
    ['-3', ''],
    ['abc', ''],
    ['10.', ''],
    ['1.005', ''],
    ['12.3456789', ''],
    ['1e3', ''],
  ])('expects from a typed price of %j the proceeds %j', async (price, expected) => {
    // One fee comes as text and has to be added as a number: joined as text, '5' and 3 would make
    // 53, and a price of 100 would show 47.00.
    const app = await owned({ '/Collection/details': { data: item() }, '/Collection/canshu': { data: { fwfsxf: '5', fwfbs: 3 } } });
    await app.tap('出售');
    await typeIn('price', price);
    await app.wait();
    expect(proceeds()).toBe(`预计此次出售实际可得¥${expected}元`);
  });

  it('follows the price as it is typed, and leaves the fees blank when they cannot be had', async () => {
    const app = await owned({ '/Collection/details': { data: item() }, '/Collection/canshu': { code: '10001', info: '服务繁忙' } });
    expect(app.toasts).toEqual(['服务繁忙']);
    await app.tap('出售');
    await typeIn('price', '100');
    await app.wait();
    // Without fees there is no figure either, even for a valid price of 100: the percentages and
    // the proceeds stay blank, and the dialog still opens.
    expect(dialogText()).toContain('*服务费：手续费%版税%预计此次出售实际可得¥元');

    const app2 = await owned({ '/Collection/details': { data: item() }, '/Collection/canshu': { data: { fwfsxf: 5, fwfbs: 3 } } });
    await app2.tap('出售');
    // Typing 10.5 passes through '10.', which is no valid amount; the figure goes blank for that
    // moment and returns as 9.66.
    for (const [typed, shown] of [['1', '0.92'], ['10', '9.20'], ['10.', ''], ['10.5', '9.66']]) {
      await typeIn('price', typed!);
      await app2.wait();
      expect(proceeds()).toBe(`预计此次出售实际可得¥${shown}元`);
    }
  });

  it('sends the listing as typed, keeps the fields on a refusal, and goes back a second after a success', async () => {
    const app = await startApp({
      url: '/pages/good/good',
      script: {
        '/Collection/show': { data: { wd: [held(9)], sj: [] } },
        '/Collection/details': { data: item() },
        '/Collection/canshu': { data: { fwfsxf: 5, fwfbs: 3 } },
        '/Collection/sell': [{ code: '10001', info: '交易密码错误，还可尝试4次' }, { info: '上架成功' }],
      },
    });
    gonav('pages/good/goodpage/goodpage?id=9');
    await app.wait();
    await app.tap('出售');
    await typeIn('price', 'abc');
    await typeIn('pass', '');
    await app.tap('确定');
    // Neither the price nor the password holds the request back: 'abc' and an empty password go
    // out as they are, and the refusal comes from the server.
    expect(app.sent('/Collection/sell').map((c) => c.fields)).toEqual([{ id: '9', pass: '', price: 'abc' }]);
    expect(app.toasts).toEqual(['交易密码错误，还可尝试4次']);
    expect(document.querySelector('.sale-body')).not.toBeNull();

    // closed and opened again: the fields stay
    await app.tap('取消');
    await app.tap('出售');
    expect([...document.querySelectorAll<HTMLInputElement>('.sale-body .input')].map((i) => i.value)).toEqual(['abc', '']);
    await typeIn('price', '88');
    await typeIn('pass', '135790');
    await app.tap('确定');
    expect(app.sent('/Collection/sell')[1]!.fields).toEqual({ id: '9', pass: '135790', price: '88' });
    expect(app.toasts).toEqual(['交易密码错误，还可尝试4次', '上架成功']);
    await app.wait(999);
    expect(app.stack()).toHaveLength(2);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/good/good']);
    // One request from the first showing and one from the return, so the tab asks for its lists
    // again after the unit was put on sale.
    expect(app.sent('/Collection/show')).toHaveLength(2);
  });

  it('leads to the gift screen and to the sale agreement', async () => {
    const app = await owned({ '/Collection/details': { data: item() }, '/Collection/canshu': { data: { fwfsxf: 5, fwfbs: 3 } } });
    await tapGift(app);
    expect(app.stack()).toEqual(['pages/good/goodpage/goodpage?id=9', 'pages/good/zeng/zeng?id=9']);
    await nav.navigateBack();
    await app.wait();
    await app.tap('出售');
    await app.tap('《用户出售协议》');
    expect(app.stack()).toEqual(['pages/good/goodpage/goodpage?id=9', 'pages/index/bannerpage/notpage?id=3']);
  });
});

describe('giving a unit away', () => {
  it('sends the recipient and password as typed and, once given, goes back past the owned unit', async () => {
    const app = await startApp({
      url: '/pages/good/good',
      script: {
        '/Collection/show': { data: { wd: [held(9)], sj: [] } },
        '/Collection/details': { data: item() },
        '/Collection/canshu': { data: { fwfsxf: 5, fwfbs: 3 } },
        '/Collection/Passon': [{ code: '10001', info: '请输入好友的区块链接地址或者手机号' }, { code: '401', info: '请先登录' }, { info: '转赠成功' }],
      },
    });
    gonav('pages/good/goodpage/goodpage?id=9');
    await vi.waitFor(() => expect(app.stack()).toHaveLength(2));
    await app.wait();
    await tapGift(app);
    // The gift screen asks for the unit itself by the id in its address; at(-1) passes over the
    // request that the unit's page sent earlier.
    expect(app.sent('/Collection/details').at(-1)!.fields).toEqual({ id: '9' });
    const text = app.screen().textContent!.replace(/\s+/g, '');
    expect(text).toBe(
      '青鸾引编号#9/500青岚好友的区块链接地址或者手机号交易密码转赠说明1.藏品一旦转赠后无法撤销2.转赠只能转赠给澄曜世界认证后且年满14周岁的用户3.严禁以任何形式炒作藏品转赠',
    );
    await app.tap('转赠');
    await app.tap('转赠');
    expect(app.sent('/Collection/Passon').map((c) => c.fields)).toEqual([
      { id: '9', pass: '', phone: '' },
      { id: '9', pass: '', phone: '' },
    ]);
    expect(app.toasts).toEqual(['请输入好友的区块链接地址或者手机号', '请先登录']);
    // A "401" is only a toast here and the three screens stay open, unlike the "401" on the unit's
    // page, which leads to login.
    expect(app.stack()).toHaveLength(3);

    await app.type('请输入好友的区块链接地址或者手机号', '13800000002');
    const pass = app.screen().querySelector<HTMLInputElement>('input[type=password]')!;
    pass.value = '135790';
    pass.dispatchEvent(new Event('input'));
    await app.tap('转赠');
    expect(app.sent('/Collection/Passon')[2]!.fields).toEqual({ id: '9', pass: '135790', phone: '13800000002' });
    expect(app.toasts.at(-1)).toBe('转赠成功');
    await app.wait(1000);
    // From three entries to one: the gift screen and the page of the unit, which now belongs to
    // someone else, are both left.
    expect(app.stack()).toEqual(['pages/good/good']);
  });
});

describe('the holding records', () => {
  const record = (type: Fixture<number>) => ({ img: '/static/r.png', name: '青鸾引', describe: '首发购买 #9/500', ms: `状态${String(type)}`, type });
  // Brings a colour to one spelling, upper case without blanks, and gives null when the row has no
  // status element.
  const colourOf = (el: Element | null) => (el as HTMLElement | null)?.style.color.toUpperCase().replace(/\s/g, '') ?? null;

  it('colours each status by its type, loosely, and hides it for any other', async () => {
    // An empty text must get no colour although '' == 0 is true in JavaScript, so a bare loose
    // comparison with 0 would fail here; null is not loosely equal to 0.
    const types: Fixture<number>[] = [2, 1, '1', 0, '0', '2', 3, null, ''];
    const app = await startApp({ url: '/pages/my/gooddetail/gooddetail', script: { '/mine/Collectionrecords': { data: types.map(record) } } });
    const rows = [...app.screen().querySelectorAll('.row')];
    expect(rows).toHaveLength(types.length);
    const shown = rows.map((r) => colourOf(r.querySelector('.ms')));
    // A DOM may give a colour back as written or as rgb(), so both spellings are accepted: #FF6868
    // is also RGB(255,104,104).
    const hex = (h: string) => [h, `RGB(${parseInt(h.slice(1, 3), 16)},${parseInt(h.slice(3, 5), 16)},${parseInt(h.slice(5, 7), 16)})`];
    const expected = ['#FF6868', '#4BCE85', '#4BCE85', '#EAC6A3', '#EAC6A3', '#FF6868', null, null, null];
    shown.forEach((c, i) => (expected[i] ? expect(hex(expected[i]!)).toContain(c) : expect(c).toBeNull()));
    // Row 6 has the unknown type 3: its status is hidden, and the rest of the record still shows.
    expect(rows[6]!.textContent).toContain('首发购买 #9/500');
  });

  it('shows one line for no records, and the message of a refusal', async () => {
    const app = await startApp({ url: '/pages/my/gooddetail/gooddetail', script: { '/mine/Collectionrecords': { data: [] } } });
    expect(app.screen().textContent!.trim()).toBe('暂无藏品记录');
    const app2 = await startApp({ url: '/pages/my/gooddetail/gooddetail', script: { '/mine/Collectionrecords': { code: '401', info: '请先登录' } } });
    expect(app2.toasts).toEqual(['请先登录']);
    expect(app2.stack()).toEqual(['pages/my/gooddetail/gooddetail']);
  });
});
