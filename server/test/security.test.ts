import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { createUser, type TestUser } from './fixtures.js';
import { bankCard, bornYearsAgo, idNumber } from './idcards.js';
import { createSession } from '../src/domain/user/sessions.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

let phoneSeq = 0;
const newPhone = () => `136${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

async function codeFor(phone: string, type: string, token = ''): Promise<string> {
  const sent = await s.call('/system/get/verification/code', { phone, type }, token);
  expect(sent).toMatchObject({ code: '10000' });
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  return res.json().data.code;
}

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone change', () => {
  it('needs the current number proven first, refuses a number held by another account, and keeps the sessions', async () => {
    const u = await createUser(s);
    const other = await createUser(s);
    const fresh = newPhone();

    // no proof of the current number yet
    const freshCode = await codeFor(fresh, 'check_code_', u.token);
    expect(await s.call('/mine/updPhone', { phone: fresh, code: freshCode }, u.token)).toMatchObject({ code: '10001', info: '请先验证原手机号' });

    const oldCode = await codeFor(u.phone, 'check_code_', u.token);
    expect((await s.call('/mine/usedPhone', { code: wrong(oldCode) }, u.token)).info).toBe('验证码错误');
    expect((await s.call('/mine/usedPhone', { code: oldCode }, u.token)).code).toBe('10000');
    // a code is used once
    expect((await s.call('/mine/usedPhone', { code: oldCode }, u.token)).code).toBe('10001');

    // a number another account holds is refused before any code is sent
    expect(await s.call('/system/get/verification/code', { phone: other.phone, type: 'check_code_' }, u.token)).toMatchObject({
      code: '10001',
      info: '该手机号已被其他账号使用',
    });
    expect((await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${other.phone}` })).json().info).toBe('该手机号没有短信');
    // and one taken after its code was sent is still refused at the change
    const late = newPhone();
    const lateCode = await codeFor(late, 'check_code_', u.token);
    await createUser(s, { phone: late });
    expect((await s.call('/mine/updPhone', { phone: late, code: lateCode }, u.token)).info).toBe('该手机号已被其他账号使用');
    expect((await s.call('/mine/updPhone', { phone: fresh, code: wrong(freshCode) }, u.token)).info).toBe('验证码错误');
    expect(await s.call('/mine/updPhone', { phone: fresh, code: freshCode }, u.token)).toMatchObject({ code: '10000' });

    const sec = await s.call('/mine/Acsecurity', {}, u.token);
    expect(sec.data).toMatchObject({ phone1: fresh, phone: `${fresh.slice(0, 3)}****${fresh.slice(-4)}` });
    expect((await s.call('/user/login', { userAccount: fresh, userPassword: u.password })).code).toBe('10000');
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: u.password })).code).not.toBe('10000');

    // the window closed with the change: a second switch needs a new proof
    s.clock.advance(61_000);
    const again = newPhone();
    const againCode = await codeFor(again, 'check_code_', u.token);
    expect((await s.call('/mine/updPhone', { phone: again, code: againCode }, u.token)).info).toBe('请先验证原手机号');
  });

  it('closes the window after ten minutes', async () => {
    const u = await createUser(s);
    expect((await s.call('/mine/usedPhone', { code: await codeFor(u.phone, 'check_code_', u.token) }, u.token)).code).toBe('10000');
    s.clock.advance(10 * 60_000);
    const fresh = newPhone();
    const code = await codeFor(fresh, 'check_code_', u.token);
    expect((await s.call('/mine/updPhone', { phone: fresh, code }, u.token)).info).toBe('请先验证原手机号');
  });
});

describe('real name', () => {
  const now = () => s.clock.now;
  const card = bankCard();
  it.each([
    ['a valid identity', () => idNumber('19900307'), card, '张三', '10000', '认证成功'],
    ['a lower-case final x', () => idNumber('19850101', '002', '440305').toLowerCase(), card, '李四', '10000', '认证成功'],
    ['a wrong check digit', () => idNumber('19900307').slice(0, 17) + (idNumber('19900307').endsWith('0') ? '1' : '0'), card, '张三', '10001', '身份证号校验位不正确'],
    ['an impossible birth date', () => idNumber('19900230'), card, '张三', '10001', '身份证号中的出生日期不正确'],
    ['a birth date in the future', () => idNumber(bornYearsAgo(now(), 0, 1)), card, '张三', '10001', '身份证号中的出生日期不正确'],
    ['someone turning 14 tomorrow', () => idNumber(bornYearsAgo(now(), 14, 1)), card, '张三', '10001', '未满14周岁不能进行实名认证'],
    ['someone turning 14 today', () => idNumber(bornYearsAgo(now(), 14), '771'), card, '王五', '10000', '认证成功'],
    ['17 characters', () => idNumber('19900307').slice(0, 17), card, '张三', '10001', '身份证号格式不正确'],
    ['an unknown province', () => idNumber('19900307', '123', '990101'), card, '张三', '10001', '身份证号格式不正确'],
    ['a bank card failing Luhn', () => idNumber('19900307'), card.slice(0, -1) + ((Number(card.slice(-1)) + 1) % 10), '张三', '10001', '银行卡号不正确，请核对'],
    ['a bank card too short', () => idNumber('19900307'), '12345678', '张三', '10001', '银行卡号格式不正确'],
    ['a name in Latin letters', () => idNumber('19900307'), card, 'Zhang', '10001', '请输入正确的真实姓名'],
  ])('%s', async (_what, id, accountNo, name, code, info) => {
    const u = await createUser(s, { verified: false });
    const res = await s.call('/mine/addrealname', { name, idCardCode: id(), accountNo }, u.token);
    expect(res).toMatchObject({ code, info });
    expect((await s.call('/mine/Acsecurity', {}, u.token)).data.isRealName).toBe(code === '10000' ? 1 : 0);
  });

  it('refuses an identity verified on another account, stores the numbers sealed and shows them masked', async () => {
    const id = idNumber('19781231', '456', '320102');
    const a = await createUser(s, { verified: false });
    const b = await createUser(s, { verified: false });
    expect((await s.call('/mine/realname', {}, a.token)).info).toBe('尚未完成实名认证');
    expect((await s.call('/mine/addrealname', { name: '欧阳娜娜', idCardCode: id, accountNo: bankCard() }, a.token)).code).toBe('10000');
    expect((await s.call('/mine/addrealname', { name: '欧阳娜娜', idCardCode: id, accountNo: bankCard() }, a.token)).info).toBe('您已完成实名认证');
    expect((await s.call('/mine/addrealname', { name: '赵六', idCardCode: id.toLowerCase(), accountNo: bankCard() }, b.token)).info).toBe(
      '该身份证号已在其他账号完成实名认证',
    );

    expect((await s.call('/mine/realname', {}, a.token)).data).toEqual({ name: '欧***', no: `320${'*'.repeat(11)}${id.slice(-4)}` });
    const row = await s.db.selectFrom('realnames').selectAll().where('user_id', '=', a.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(id.slice(6, 14));
    expect(JSON.stringify(row)).not.toContain(bankCard().slice(4));
    expect(row.id_hash).not.toBe(crypto.createHash('sha256').update(id).digest('hex'));
    expect(s.ctx.services.secrets.open(row.id_number_enc)).toBe(id);
  });

  it('asks the configured provider after the local checks', async () => {
    const asked: unknown[] = [];
    const { createVerifier } = await import('../src/services/verifier.js');
    const verifier = createVerifier({ ...s.ctx.config, realname: { url: 'http://provider.invalid/check' } }, crypto.randomBytes(32));
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (_url: string, init: RequestInit) => {
      asked.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ match: false, message: '信息不一致' }), { status: 200 });
    }) as typeof fetch;
    try {
      const input = { name: '张三', idNumber: idNumber('19900307'), bankCard: bankCard() };
      expect(await verifier.verify({ ...input, bankCard: '123' }, s.clock.now)).toEqual({ ok: false, info: '银行卡号格式不正确' });
      expect(asked).toHaveLength(0);
      expect(await verifier.verify(input, s.clock.now)).toEqual({ ok: false, info: '信息不一致' });
      expect(asked).toEqual([input]);
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});

describe('Alipay account', () => {
  async function verifiedUser(name = '张三'): Promise<TestUser> {
    const u = await createUser(s, { verified: false, tradePassword: '246810' });
    const id = idNumber('19900307', String(100 + (++phoneSeq % 900)), '330106');
    expect((await s.call('/mine/addrealname', { name, idCardCode: id, accountNo: bankCard() }, u.token)).code).toBe('10000');
    return u;
  }

  it('checks the holder and the trade password, then allows one change a year', async () => {
    const unverified = await createUser(s, { verified: false, tradePassword: '246810' });
    expect((await s.call('/mine/aplPhone', { phone: '13912345678', name: '张三', password: '246810' }, unverified.token)).info).toBe('请先完成实名认证');

    const u = await verifiedUser();
    let token = u.token;
    const bind = (phone: string, name = '张三', password = '246810') => s.call('/mine/aplPhone', { phone, name, password }, token);
    expect((await bind('')).info).toBe('请输入支付宝账号');
    expect((await bind('not an account')).info).toContain('请输入正确的支付宝账号');
    expect((await bind('13912345678', '李四')).info).toBe('姓名须与实名认证的姓名一致');
    expect((await bind('13912345678', '张三', '')).info).toBe('请输入交易密码');
    expect((await bind('13912345678', '张三', '000000')).info).toBe('交易密码错误，还可尝试4次');
    expect((await s.call('/mine/Acsecurity', {}, u.token)).data.alipay).toBe('');

    expect(await bind('13912345678')).toMatchObject({ code: '10000', info: '绑定成功' });
    expect((await s.call('/mine/Acsecurity', {}, u.token)).data.alipay).toBe('139****5678');

    s.clock.advance(364 * 86_400_000);
    token = await createSession(s.ctx, u.id);
    expect((await bind('zhangsan@example.com')).info).toMatch(/^支付宝账号一年只能更换一次，\d{4}-\d{2}-\d{2}后可再次更换$/);
    s.clock.advance(86_400_000);
    expect((await bind('zhangsan@example.com')).code).toBe('10000');
    expect((await s.call('/mine/Acsecurity', {}, token)).data.alipay).toBe('zh***@example.com');
    expect((await bind('13912345678')).info).toContain('一年只能更换一次');
  });

  it('lets only one of two simultaneous changes through', async () => {
    const u = await verifiedUser();
    expect((await s.call('/mine/aplPhone', { phone: '13900000001', name: '张三', password: '246810' }, u.token)).code).toBe('10000');
    s.clock.advance(366 * 86_400_000);
    const token = await createSession(s.ctx, u.id);
    const results = await Promise.all(
      ['13900000002', '13900000003'].map((phone) => s.call('/mine/aplPhone', { phone, name: '张三', password: '246810' }, token)),
    );
    expect(results.map((r) => r.code).sort()).toEqual(['10000', '10001']);
  });
});

describe('trade password screens', () => {
  it('sets it once with six digits, then changes it only with a code sent to the own number', async () => {
    const u = await createUser(s);
    expect((await s.call('/mine/setup', {}, u.token)).data).toBe(0);
    expect((await s.call('/mine/addtradepassword', { TradePassWord: '12345' }, u.token)).info).toBe('操作密码为6位数字');
    expect((await s.call('/mine/addtradepassword', { TradePassWord: '12345a' }, u.token)).info).toBe('操作密码为6位数字');
    expect(await s.call('/mine/addtradepassword', { TradePassWord: '123456' }, u.token)).toMatchObject({ code: '10000', info: '设置成功' });
    expect((await s.call('/mine/setup', {}, u.token)).data).toBe(1);
    expect((await s.call('/mine/addtradepassword', { TradePassWord: '654321' }, u.token)).info).toContain('已设置操作密码');

    const change = (fields: Record<string, string>) =>
      s.call('/mine/updatetradepassword', { phone: u.phone, code: '', newTradePassWord: '654321', newTradePassWord2: '654321', ...fields }, u.token);
    const other = await createUser(s);
    const code = await codeFor(u.phone, 'update_trade_pwd_', u.token);
    expect((await change({ phone: other.phone, code })).info).toBe('手机号与当前账号不一致');
    expect((await change({ code, newTradePassWord2: '654320' })).info).toBe('两次输入的操作密码不一致');
    expect((await change({ code, newTradePassWord: '6543', newTradePassWord2: '6543' })).info).toBe('操作密码为6位数字');
    expect((await change({ code: wrong(code) })).info).toBe('验证码错误');
    expect(await change({ code })).toMatchObject({ code: '10000', info: '修改成功' });

    // the new one works where a trade password is asked for
    const { checkTradePassword } = await import('../src/domain/mine/tradePassword.js');
    await expect(checkTradePassword(s.ctx, u.id, '123456')).rejects.toThrow('交易密码错误');
    await checkTradePassword(s.ctx, u.id, '654321');
  });
});
