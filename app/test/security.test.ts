import { describe, expect, it } from 'vitest';
import { arrive, startApp, until, type Fixture, type Harness } from './harness';
import type { DataOf } from '../common/httpRequest';

const visible = (app: Harness, sel: string) => app.screen().querySelectorAll(sel).length;

const popupClosed = () => document.querySelector<HTMLElement>('.zfb-popup')!.style.display === 'none';
const account = (d: Fixture<DataOf<'/mine/Acsecurity'>>) => ({ code: '10000', data: { phone: '138****0001', phone1: '13800000001', ...d } });

describe('account and security', () => {
  it.each<[string, Fixture<DataOf<'/mine/Acsecurity'>>, string[], number, string]>([
    ['a new user', { alipay: '', isRealName: 0 }, ['去绑定', '未认证'], 2, 'id=0'],
    ['a user without the field', { isRealName: '0' }, ['去绑定', '未认证'], 2, 'id=0'],
    ['a verified user with Alipay', { alipay: '139****5678', isRealName: 1 }, ['139****5678', '已认证'], 0, 'id=1'],
  ])('shows %s with its values and red dots', async (_who, d, values, dots, query) => {
    const app = await startApp({ url: '/pages/my/account/account', script: { '/mine/Acsecurity': account(d) } });
    const rows = [...app.screen().querySelectorAll('.row')].map((r) => r.querySelector('.value')!.textContent);
    expect(rows).toEqual(['138****0001', ...values]);
    expect(visible(app, '.dot')).toBe(dots);
    await app.tap('实名认证');
    await arrive(app, `pages/my/account/name/name?${query}`);
  });

  it('relaunches at login on 401', async () => {
    const app = await startApp({ url: '/pages/my/account/account', script: { '/mine/Acsecurity': { code: 401 } } });
    await arrive(app, 'pages/login/login');
    expect(app.stack()).toEqual(['pages/login/login']);
  });
});

describe('phone change', () => {
  it('goes through both code screens and comes back five screens to the new number', async () => {
    const app = await startApp({
      url: '/pages/my/account/account',
      script: {
        '/mine/Acsecurity': [account({}), account({}), account({}), account({ phone: '139****0002', phone1: '13900000002' })],
        '/system/get/verification/code': { code: '10000', info: '发送成功' },
        '/mine/usedPhone': { code: '10000' },
        '/mine/updPhone': { code: '10000', info: '手机号已更换' },
      },
    });
    await app.tap('手机号');
    await arrive(app, 'pages/my/account/phone/phone');
    expect(app.text()).toContain('绑定手机号');
    expect(app.text()).toContain('138****0001');
    expect(app.text()).toContain('手机号可用于登录和密码找回');
    await app.tap('更换手机号');
    await arrive(app, 'pages/my/account/phone/gphone/gphone');
    expect(app.text()).toContain('请核验已绑定的手机号，以方便更换新号码');
    await app.tap('发送短信验证码');
    expect(app.sent('/system/get/verification/code').map((c) => c.fields)).toEqual([{ phone: '13800000001', type: 'check_code_' }]);
    expect(app.toasts).toEqual(['发送成功']);
    await arrive(app, 'pages/my/account/phone/yzm/yzm?phone=13800000001');

    // first use: no button, the code goes out with the sixth digit
    expect(app.text()).toContain('验证码已发送至 13800000001');
    expect(app.text()).toContain('请在下方输入6位数字验证码');
    expect(app.text()).not.toContain('完成');
    await app.type('验证码', '12345');
    expect(app.sent('/mine/usedPhone')).toEqual([]);
    await app.type('验证码', '123456');
    expect(app.sent('/mine/usedPhone').map((c) => c.fields)).toEqual([{ code: '123456' }]);
    await arrive(app, 'pages/my/account/phone/newphone/newphone');

    await app.tap('发送短信验证码');
    expect(app.toasts.at(-1)).toBe('请输入手机号');
    expect(app.sent('/system/get/verification/code')).toHaveLength(1);
    await app.type('输入新手机号', '13900000002');
    await app.tap('发送短信验证码');
    expect(app.sent('/system/get/verification/code')[1]!.fields).toEqual({ phone: '13900000002', type: 'check_code_' });
    await arrive(app, 'pages/my/account/phone/yzm/yzm?phonetype=1&phone=13900000002');

    // second use: the code waits for "完成"
    await app.tap('完成');
    expect(app.toasts.at(-1)).toBe('请输入验证码');
    await app.type('验证码', '654321');
    expect(app.sent('/mine/usedPhone')).toHaveLength(1);
    expect(app.sent('/mine/updPhone')).toEqual([]);
    await app.tap('完成');
    expect(app.sent('/mine/updPhone').map((c) => c.fields)).toEqual([{ phone: '13900000002', code: '654321' }]);
    expect(app.stack()).toEqual(['pages/my/account/account']);
    expect(app.screen().querySelector('.row .value')!.textContent).toBe('139****0002');
  });

  it("shows the server's reason for a refused code, and resends to the number of its route", async () => {
    const app = await startApp({
      url: '/pages/my/account/phone/yzm/yzm?phone=13800000001',
      script: {
        '/mine/usedPhone': { code: '10001', info: '验证码错误' },
        '/system/get/verification/code': [{ code: '10000' }, { code: '10001', info: '验证码发送过于频繁，请60秒后再试' }],
      },
    });
    await app.type('验证码', '000000');
    expect(app.sent('/mine/usedPhone')).toHaveLength(1);
    expect(app.toasts).toEqual(['验证码错误']);
    expect(app.stack()).toEqual(['pages/my/account/phone/yzm/yzm?phone=13800000001']);
    await app.tap('重新发送');
    await app.tap('重新发送');
    expect(app.sent('/system/get/verification/code').map((c) => c.fields.phone)).toEqual(['13800000001', '13800000001']);
    expect(app.toasts).toEqual(['验证码错误', '发送成功', '验证码发送过于频繁，请60秒后再试']);
  });

  it('shows the server\'s reason for a refused new number and stays', async () => {
    const app = await startApp({
      url: '/pages/my/account/phone/newphone/newphone',
      script: { '/system/get/verification/code': { code: '10001', info: '请输入正确的手机号' } },
    });
    await app.type('输入新手机号', '123');
    await app.tap('发送短信验证码');
    expect(app.toasts).toEqual(['请输入正确的手机号']);
    expect(app.stack()).toEqual(['pages/my/account/phone/newphone/newphone']);
  });
});

describe('real name', () => {
  it.each([['/pages/my/account/name/name?id=0'], ['/pages/my/account/name/name'], ['/pages/my/account/name/name?id=2']])(
    'shows the form for %s',
    async (url) => {
      const app = await startApp({ url });
      expect(app.screen().querySelectorAll('input')).toHaveLength(3);
      expect(app.text()).toContain('信息安全保障中，信息仅用于身份确认');
      expect(app.calls).toEqual([]);
    },
  );

  it('shows the verified card from /mine/realname for id 1', async () => {
    const app = await startApp({
      url: '/pages/my/account/name/name?id=1',
      script: { '/mine/realname': { code: '10000', data: { name: '张*', no: '110***********1234' } } },
    });
    expect(app.text()).toContain('已实名认证');
    expect(app.text()).toContain('信息安全保障中');
    const rows = [...app.screen().querySelectorAll('.info-row')].map((r) => r.textContent);
    expect(rows).toEqual(['姓名张*', '身份证号110***********1234']);
  });

  it.each([
    [{}, '请输入姓名'],
    [{ 输入身份证: '1', 输入银行卡卡号: '2' }, '请输入姓名'],
    [{ 输入真实姓名: '张三' }, '请输入身份证'],
    [{ 输入真实姓名: '张三', 输入身份证: '1' }, '请输入银行卡'],
  ])('checks %j first with "%s"', async (fields, toast) => {
    const app = await startApp({ url: '/pages/my/account/name/name?id=0' });
    for (const [ph, v] of Object.entries(fields)) await app.type(ph, v);
    await app.tap('完成');
    expect(app.toasts).toEqual([toast]);
    expect(app.calls).toEqual([]);
  });

  it('locks after the first submission for the rest of the screen\'s life', async () => {
    const app = await startApp({ url: '/pages/my/account/name/name?id=0', script: { '/mine/addrealname': { code: '10001', info: '身份证号校验位不正确' } } });
    await app.type('输入真实姓名', '张三');
    await app.type('输入身份证', '110101199003071234');
    await app.type('输入银行卡卡号', '6222020200112233445');
    await app.tap('完成');
    expect(app.sent('/mine/addrealname').map((c) => c.fields)).toEqual([{ name: '张三', idCardCode: '110101199003071234', accountNo: '6222020200112233445' }]);
    await app.tap('完成');
    await app.tap('完成');
    expect(app.toasts).toEqual(['身份证号校验位不正确', '请勿重复点击', '请勿重复点击']);
    expect(app.sent('/mine/addrealname')).toHaveLength(1);
  });

  it('answers a second tap during the submission without sending again', async () => {
    const app = await startApp({ url: '/pages/my/account/name/name?id=0', script: { '/mine/addrealname': 'hang' } });
    await app.type('输入真实姓名', '张三');
    await app.type('输入身份证', '1');
    await app.type('输入银行卡卡号', '2');
    await app.tap('完成');
    await app.tap('完成');
    expect(app.toasts).toEqual(['请勿重复点击']);
    expect(app.sent('/mine/addrealname')).toHaveLength(1);
  });

  it('goes back to the account screen one second after a success', async () => {
    const app = await startApp({
      url: '/pages/my/account/account',
      script: { '/mine/Acsecurity': [account({ isRealName: 0 }), account({ isRealName: 1 })], '/mine/addrealname': { code: '10000', info: '认证成功' } },
    });
    await app.tap('实名认证');
    await arrive(app, 'pages/my/account/name/name?id=0');
    await app.type('输入真实姓名', '张三');
    await app.type('输入身份证', '1');
    await app.type('输入银行卡卡号', '2');
    await app.tap('完成');
    expect(app.toasts).toEqual(['认证成功']);
    await app.wait(999);
    expect(app.stack()).toHaveLength(2);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/my/account/account']);
    expect(app.text()).toContain('已认证');
  });
});

describe('Alipay', () => {
  it('shows "暂无", opens the popup, cancels it, and confirms into the binding screen', async () => {
    const app = await startApp({ url: '/pages/my/account/myzfb/myzfb', script: { '/mine/Acsecurity': account({ alipay: '' }) } });
    expect(app.text()).toContain('当前绑定的账号暂无支付宝账号一年只能更换一次');
    await app.tap('更换支付宝账号');
    expect(document.body.textContent).toContain('每个澄曜账号一年只能更换1次，确定要进行更换吗？');
    await app.tap('取消');
    await until(app, popupClosed);
    expect(app.stack()).toHaveLength(1);
    await app.tap('更换支付宝账号');
    await app.tap('确定');
    await arrive(app, 'pages/my/account/myzfb/bdzfb/bdzfb');
    await until(app, popupClosed);
  });

  it('checks the account before the name, sends an empty trade password, and goes back after success', async () => {
    const app = await startApp({
      url: '/pages/my/account/myzfb/myzfb',
      script: {
        '/mine/Acsecurity': [account({ alipay: '' }), account({ alipay: '139****5678' })],
        '/mine/aplPhone': [{ code: '10001', info: '请输入交易密码' }, { code: '10000', info: '绑定成功' }],
      },
    });
    await app.tap('更换支付宝账号');
    await app.tap('确定');
    await arrive(app, 'pages/my/account/myzfb/bdzfb/bdzfb');
    await app.tap('完成');
    await app.type('请输入姓名', '张三');
    await app.tap('完成');
    await app.type('请输入支付宝账号', '13912345678');
    await app.type('请输入姓名', '');
    await app.tap('完成');
    expect(app.toasts).toEqual(['请输入支付宝账号', '请输入支付宝账号', '请输入姓名']);
    expect(app.calls.filter((c) => c.path === '/mine/aplPhone')).toEqual([]);
    await app.type('请输入姓名', '张三');
    await app.tap('完成');
    expect(app.sent('/mine/aplPhone')[0]!.fields).toEqual({ phone: '13912345678', name: '张三', password: '' });
    expect(app.toasts.at(-1)).toBe('请输入交易密码');
    await app.type('请输入操作密码', '246810');
    await app.tap('完成');
    expect(app.toasts.at(-1)).toBe('绑定成功');
    await app.wait(1000);
    expect(app.stack()).toEqual(['pages/my/account/myzfb/myzfb']);
    expect(app.text()).toContain('139****5678');
  });
});

describe('trade password', () => {
  it('shows the state, sets it on the sixth digit, and shows only the change button afterwards', async () => {
    const app = await startApp({
      url: '/pages/my/set/cpasswprd/cpasswprd',
      script: { '/mine/setup': ['hang', { code: '10000', data: 1 }], '/mine/addtradepassword': [{ code: '10001', info: '操作密码为6位数字' }, { code: '10000', info: '设置成功' }] },
    });
    // before the first answer: not set
    expect(app.text()).toContain('未设置操作密码');
    expect(app.text()).toContain('操作密码用于藏品转赠等操作');
    expect(app.text()).toContain('设置操作密码');
    expect(app.text()).not.toContain('修改操作密码');
    await app.tap('设置操作密码');
    await arrive(app, 'pages/my/set/cpasswprd/newpassword/newpassword');
    expect(app.text()).toContain('输入新操作密码');
    await app.type('操作密码', '12345');
    expect(app.sent('/mine/addtradepassword')).toEqual([]);
    expect(app.screen().querySelectorAll('.digit-dot')).toHaveLength(5);
    expect(app.screen().querySelectorAll('.digit-empty')).toHaveLength(1);
    await app.type('操作密码', '123456');
    expect(app.toasts).toEqual(['操作密码为6位数字']);
    expect(app.stack()).toHaveLength(2);
    await app.type('操作密码', '12345');
    await app.type('操作密码', '123457');
    expect(app.sent('/mine/addtradepassword').map((c) => c.fields)).toEqual([{ TradePassWord: '123456' }, { TradePassWord: '123457' }]);
    expect(app.stack()).toHaveLength(2);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/my/set/cpasswprd/cpasswprd']);
    expect(app.text()).toContain('已设置操作密码');
    expect(app.text()).not.toContain('设置操作密码修改');
    expect(app.screen().querySelectorAll('.btn')).toHaveLength(1);
    expect(app.screen().querySelector('.btn')!.textContent).toBe('修改操作密码');
  });

  it('checks the confirmation, the phone and the code in that order, sends both values unchecked', async () => {
    const app = await startApp({
      url: '/pages/my/set/cpasswprd/newpassword2/newpassword2',
      script: { '/mine/mine': { code: '10000', data: { phone1: '13800000001' } }, '/mine/updatetradepassword': { code: '10001', info: '两次输入的操作密码不一致' } },
    });
    const phone = app.screen().querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!;
    expect(phone.value).toBe('13800000001');
    expect(phone.disabled).toBe(true);
    await app.type('请输入新操作密码', '111111');
    await app.tap('完成');
    expect(app.toasts).toEqual(['请填写密码']);
    await app.type('请输入新操作密码', '');
    await app.type('请确认操作密码', '222222');
    await app.tap('完成');
    expect(app.toasts.at(-1)).toBe('请填写验证码');
    await app.type('请输入验证码', '123456');
    await app.type('请输入新操作密码', '111111');
    await app.tap('完成');
    expect(app.sent('/mine/updatetradepassword').map((c) => c.fields)).toEqual([
      { phone: '13800000001', code: '123456', newTradePassWord: '111111', newTradePassWord2: '222222' },
    ]);
    expect(app.toasts.at(-1)).toBe('两次输入的操作密码不一致');
    expect(app.screen().querySelector<HTMLInputElement>('input[placeholder="请输入验证码"]')!.value).toBe('123456');
  });

  it('without the phone number reports it and still sends a code request with it empty', async () => {
    const app = await startApp({
      url: '/pages/my/set/cpasswprd/cpasswprd',
      script: {
        '/mine/setup': { code: '10000', data: 1 },
        '/mine/mine': { code: '401', info: '请先登录' },
        '/system/get/verification/code': { code: '10001', info: '请输入正确的手机号' },
      },
    });
    await app.tap('修改操作密码');
    await arrive(app, 'pages/my/set/cpasswprd/newpassword2/newpassword2');
    expect(app.toasts).toEqual(['请先登录']);
    await app.tap('获取验证码');
    expect(app.sent('/system/get/verification/code')[0]!.fields).toEqual({ phone: '', type: 'update_trade_pwd_' });
    expect(app.toasts.at(-1)).toBe('请输入正确的手机号');
    await app.type('请确认操作密码', '222222');
    await app.tap('完成');
    expect(app.toasts.at(-1)).toBe('请填写手机号');
    expect(app.sent('/mine/updatetradepassword')).toEqual([]);
  });

  it('goes back to the status screen a second after a change', async () => {
    const app = await startApp({
      url: '/pages/my/set/cpasswprd/cpasswprd',
      script: {
        '/mine/setup': { code: '10000', data: 1 },
        '/mine/mine': { code: '10000', data: { phone1: '13800000001' } },
        '/mine/updatetradepassword': { code: '10000', info: '修改成功' },
      },
    });
    await app.tap('修改操作密码');
    await arrive(app, 'pages/my/set/cpasswprd/newpassword2/newpassword2');
    await app.type('请输入验证码', '123456');
    await app.type('请输入新操作密码', '111111');
    await app.type('请确认操作密码', '111111');
    await app.tap('完成');
    expect(app.toasts).toEqual(['修改成功']);
    await app.wait(999);
    expect(app.stack()).toHaveLength(2);
    await app.wait(1);
    expect(app.stack()).toEqual(['pages/my/set/cpasswprd/cpasswprd']);
    expect(app.sent('/mine/setup')).toHaveLength(2);
  });
});
