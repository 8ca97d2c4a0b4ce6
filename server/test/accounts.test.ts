import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';
import { startServer, type TestServer } from './helpers.js';
import { createUser } from './fixtures.js';
import { DAILY_CAP, MAX_TRIES } from '../src/domain/system/codes.js';
import { chinaDate } from '../../rules/chinaTime.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

let phoneSeq = 0;
const newPhone = () => `137${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

async function latestCode(phone: string): Promise<{ code: string; type: string }> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  const body = res.json();
  expect(body.code).toBe('10000');
  return body.data;
}

async function sendCode(phone: string, type: string, token = '') {
  return s.call('/system/get/verification/code', { phone, type }, token);
}

async function registerNew(phone = newPhone(), password = 'pass1234', extra: Record<string, string> = {}) {
  const pair = (await s.call('/Home/hqaddress')).data;
  expect((await sendCode(phone, 'reg_code_')).code).toBe('10000');
  const { code } = await latestCode(phone);
  const res = await s.call('/user/reg', { ...pair, nickname: 1, code, phone, password, password2: password, ...extra });
  return { res, phone, password, pair };
}

describe('verification codes', () => {
  it('sends six digits once per 60 seconds per phone and type, valid for five minutes', async () => {
    const phone = newPhone();
    const first = await sendCode(phone, 'reg_code_');
    expect(first).toMatchObject({ code: '10000', info: '发送成功' });
    const { code, type } = await latestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(type).toBe('reg_code_');
    expect((await sendCode(phone, 'reg_code_')).info).toContain('60秒');
    s.clock.advance(60_000);
    expect((await sendCode(phone, 'reg_code_')).code).toBe('10000');
    const second = (await latestCode(phone)).code;
    // the newer code replaced the older one
    const pair = (await s.call('/Home/hqaddress')).data;
    if (second !== code) {
      const stale = await s.call('/user/reg', { ...pair, nickname: 1, code, phone, password: 'pass1234', password2: 'pass1234' });
      expect(stale.info).toBe('验证码错误');
    }
    s.clock.advance(5 * 60_000 + 1);
    const late = await s.call('/user/reg', { ...pair, nickname: 1, code: second, phone, password: 'pass1234', password2: 'pass1234' });
    expect(late.info).toBe('验证码已失效，请重新获取');
  });

  it('voids a code after too many wrong tries', async () => {
    const phone = newPhone();
    await sendCode(phone, 'reg_code_');
    const { code } = await latestCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const pair = (await s.call('/Home/hqaddress')).data;
    const fields = { ...pair, nickname: 1, phone, password: 'pass1234', password2: 'pass1234' };
    for (let i = 1; i < MAX_TRIES; i++) expect((await s.call('/user/reg', { ...fields, code: wrong })).info).toBe('验证码错误');
    expect((await s.call('/user/reg', { ...fields, code: wrong })).info).toBe('验证码错误次数过多，请重新获取');
    expect((await s.call('/user/reg', { ...fields, code })).info).toBe('验证码错误次数过多，请重新获取');
  });

  it('caps the codes a phone gets in a day', async () => {
    const phone = newPhone();
    // The cap counts per China day: keep the sends clear of a midnight.
    if (chinaDate(s.clock.now) !== chinaDate(s.clock.now + 3_600_000)) s.clock.advance(3_600_000);
    for (let i = 0; i < DAILY_CAP; i++) {
      expect((await sendCode(phone, i % 2 ? 'reg_code_' : 'check_code_', (await createUser(s)).token)).code).toBe('10000');
      s.clock.advance(30_000);
    }
    s.clock.advance(60_000);
    expect((await sendCode(phone, 'reg_code_')).info).toBe('今日验证码发送次数已达上限，请明天再试');
  });

  it.each([
    ['a malformed phone', '1380000', 'reg_code_', false, '请输入正确的手机号'],
    ['an unknown type', null, 'pay_code_', false, '验证码类型不正确'],
    ['a registration code for a registered phone', 'registered', 'reg_code_', false, '该手机号已注册，请直接登录'],
    ['a reset code for an unknown phone', null, 'forget_pwd_code_', false, '该手机号未注册'],
    ['a trade-password code for an unknown phone', null, 'update_trade_pwd_', false, '该手机号未注册'],
    ['a check code for an unknown phone, signed out', null, 'check_code_', false, '该手机号未注册'],
    ['a check code for a new number, signed in', null, 'check_code_', true, null],
    ['a reset code for a registered phone', 'registered', 'forget_pwd_code_', false, null],
  ])('%s', async (_what, phoneKind, type, signedIn, info) => {
    const u = await createUser(s);
    const phone = phoneKind === 'registered' ? u.phone : (phoneKind ?? newPhone());
    const res = await sendCode(phone, type, signedIn ? u.token : '');
    if (info) expect(res).toMatchObject({ code: '10001', info });
    else expect(res.code).toBe('10000');
  });

  it('gives no code back when the SMS provider fails, lets the user ask again at once, and counts no failed send in the day', async () => {
    let down = true;
    const failing = await startServer({ services: { sms: { send: async () => (down ? Promise.reject(new Error('down')) : undefined) } } });
    try {
      const res = await failing.call('/system/get/verification/code', { phone: '13911112222', type: 'reg_code_' });
      expect(res).toMatchObject({ code: '10001', info: '短信发送失败，请稍后再试' });
      expect(JSON.stringify(res)).not.toMatch(/\d{6}/);
      for (let i = 0; i < DAILY_CAP; i++) {
        const again = await failing.call('/system/get/verification/code', { phone: '13911112222', type: 'reg_code_' });
        expect(again.info).toBe('短信发送失败，请稍后再试');
      }
      down = false;
      expect((await failing.call('/system/get/verification/code', { phone: '13911112222', type: 'reg_code_' })).code).toBe('10000');
    } finally {
      await failing.close();
    }
  });
});

describe('registration', () => {
  it('opens an account with the issued key pair, a default nickname and the inviter', async () => {
    const inviter = await createUser(s);
    const inviteCode = (await s.db.selectFrom('users').select('invite_code').where('id', '=', inviter.id).executeTakeFirstOrThrow()).invite_code;
    const { res, phone, password, pair } = await registerNew(undefined, undefined, { invite: inviteCode.toLowerCase() });
    expect(res).toMatchObject({ code: '10000', info: '注册成功' });
    const row = await s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.nickname).toBe(`澄曜${phone.slice(-4)}`);
    expect(row.address).toBe(pair.address.toLowerCase());
    expect(row.private_key_enc).not.toContain(pair.privateKey.slice(2));
    expect(s.ctx.services.secrets.open(row.private_key_enc!)).toBe(pair.privateKey);
    expect(row.password_hash).not.toContain(password);
    expect(row.inviter_id).toBe(inviter.id);

    const login = await s.call('/user/login', { userAccount: phone, userPassword: password });
    expect(login.code).toBe('10000');
    const mine = await s.call('/mine/mine', {}, login.data.token);
    expect(mine.data).toMatchObject({
      nickname: `澄曜${phone.slice(-4)}`,
      phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`,
      phone1: phone,
      avatar: '',
      key: 1,
    });
  });

  it('refuses a key pair the server did not issue, a reused one, and a key that does not match', async () => {
    const phone = newPhone();
    await sendCode(phone, 'reg_code_');
    const { code } = await latestCode(phone);
    const base = { nickname: 1, code, phone, password: 'pass1234', password2: 'pass1234' };
    const forgedKey = generatePrivateKey();
    const forged = await s.call('/user/reg', { ...base, privateKey: forgedKey, address: privateKeyToAddress(forgedKey) });
    expect(forged.info).toBe('钱包地址无效，请重新注册');
    const issued = (await s.call('/Home/hqaddress')).data;
    const other = (await s.call('/Home/hqaddress')).data;
    const mismatched = await s.call('/user/reg', { ...base, address: issued.address, privateKey: other.privateKey });
    expect(mismatched.info).toBe('钱包地址与私钥不匹配');
    // the refusals above did not use up the code
    expect((await s.call('/user/reg', { ...base, ...issued })).code).toBe('10000');

    const phone2 = newPhone();
    await sendCode(phone2, 'reg_code_');
    const reused = await s.call('/user/reg', { ...base, phone: phone2, code: (await latestCode(phone2)).code, ...issued });
    expect(reused.info).toBe('钱包地址无效，请重新注册');
  });

  it('forgets an issued pair after 30 minutes', async () => {
    const pair = (await s.call('/Home/hqaddress')).data;
    s.clock.advance(30 * 60_000 + 1);
    const phone = newPhone();
    await sendCode(phone, 'reg_code_');
    const res = await s.call('/user/reg', { ...pair, nickname: 1, phone, code: (await latestCode(phone)).code, password: 'pass1234', password2: 'pass1234' });
    expect(res.info).toBe('钱包地址无效，请重新注册');
  });

  it.each([
    ['different passwords', { password2: 'pass12345' }, '两次密码不一致'],
    ['a short password', { password: '12345', password2: '12345' }, '密码长度为6-20位'],
    ['a password guessed first', { password: '123456', password2: '123456' }, '该密码过于常见，容易被猜中，请换一个'],
    ['a common password in capitals', { password: 'QWERTY123', password2: 'QWERTY123' }, '该密码过于常见，容易被猜中，请换一个'],
    ['a malformed phone', { phone: '12345' }, '请输入正确的手机号'],
    ['a missing key pair', { address: '', privateKey: '' }, '钱包地址获取失败，请重试'],
  ])('refuses %s', async (_what, change, info) => {
    const phone = newPhone();
    await sendCode(phone, 'reg_code_');
    const pair = (await s.call('/Home/hqaddress')).data;
    const { code } = await latestCode(phone);
    const res = await s.call('/user/reg', { ...pair, nickname: 1, code, phone, password: 'pass1234', password2: 'pass1234', ...change });
    expect(res).toMatchObject({ code: '10001', info });
  });

  it('refuses a phone registered meanwhile', async () => {
    const phone = newPhone();
    await sendCode(phone, 'reg_code_');
    const { code } = await latestCode(phone);
    await createUser(s, { phone });
    const pair = (await s.call('/Home/hqaddress')).data;
    const res = await s.call('/user/reg', { ...pair, nickname: 1, code, phone, password: 'pass1234', password2: 'pass1234' });
    expect(res.info).toBe('该手机号已注册，请直接登录');
  });
});

describe('login, sessions and reset', () => {
  it('issues a new token per login, refuses a wrong password, and locks after five failures', async () => {
    const u = await createUser(s, { password: 'right-one' });
    const a = await s.call('/user/login', { userAccount: u.phone, userPassword: 'right-one' });
    const b = await s.call('/user/login', { userAccount: u.phone, userPassword: 'right-one' });
    expect(a.data.token).toMatch(/^[\w-]{43}$/);
    expect(a.data.token).not.toBe(b.data.token);
    expect((await s.call('/mine/mine', {}, a.data.token)).code).toBe('10000');

    expect(await s.call('/user/login', { userAccount: u.phone, userPassword: 'wrong' })).toMatchObject({ code: '10001', info: '手机号或密码不正确' });
    expect((await s.call('/user/login', { userAccount: '13000000000', userPassword: 'x' })).info).toBe('手机号或密码不正确');
    expect((await s.call('/user/login', { userAccount: '', userPassword: '' })).info).toBe('手机号或密码不正确');
    for (let i = 0; i < 3; i++) await s.call('/user/login', { userAccount: u.phone, userPassword: 'wrong' });
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: 'wrong' })).info).toBe('登录失败次数过多，请15分钟后再试');
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: 'right-one' })).info).toContain('分钟后再试');
    s.clock.advance(15 * 60_000 + 1);
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: 'right-one' })).code).toBe('10000');
  });

  it('ends a session when it expires and when its user logs out', async () => {
    const u = await createUser(s);
    const other = (await s.call('/user/login', { userAccount: u.phone, userPassword: u.password })).data.token;
    expect((await s.call('/user/logout', {}, u.token)).code).toBe('10000');
    expect((await s.call('/mine/mine', {}, u.token)).code).toBe('401');
    expect((await s.call('/mine/mine', {}, other)).code).toBe('10000');
    s.clock.advance(s.ctx.config.sessionDays * 86_400_000 + 1);
    expect((await s.call('/mine/mine', {}, other)).code).toBe('401');
    expect((await s.call('/mine/mine')).code).toBe('401');
  });

  it('resets the password with a reset code only, and ends the old sessions', async () => {
    const u = await createUser(s, { password: 'old-pass' });
    await sendCode(u.phone, 'check_code_', u.token);
    const checkCode = (await latestCode(u.phone)).code;
    const fields = { phone: u.phone, password: 'new-pass', password2: 'new-pass' };
    expect((await s.call('/user/reset/pwd', { ...fields, code: checkCode })).info).toBe('验证码已失效，请重新获取');
    await sendCode(u.phone, 'forget_pwd_code_');
    const { code } = await latestCode(u.phone);
    expect((await s.call('/user/reset/pwd', { ...fields, password2: 'other-pass', code })).info).toBe('两次密码不一致');
    expect(await s.call('/user/reset/pwd', { ...fields, code })).toMatchObject({ code: '10000', info: '修改成功' });
    expect((await s.call('/user/reset/pwd', { ...fields, code })).info).toBe('验证码已失效，请重新获取');
    expect((await s.call('/mine/mine', {}, u.token)).code).toBe('401');
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: 'old-pass' })).code).not.toBe('10000');
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: 'new-pass' })).code).toBe('10000');
  });
});

describe('key-pair registration of a signed-in user', () => {
  it('takes a matching pair once, and never replaces a pair', async () => {
    const u = await createUser(s, { keyPair: false });
    expect((await s.call('/mine/mine', {}, u.token)).data.key).toBe(0);
    const key = generatePrivateKey();
    const otherKey = generatePrivateKey();
    const mismatched = await s.call('/Home/adduser', { address: privateKeyToAddress(otherKey), privateKey: key }, u.token);
    expect(mismatched.info).toBe('钱包地址与私钥不匹配');
    expect((await s.call('/Home/adduser', { address: privateKeyToAddress(key), privateKey: key }, u.token)).code).toBe('10000');
    expect((await s.call('/mine/mine', {}, u.token)).data.key).toBe(1);
    const again = await s.call('/Home/adduser', { address: privateKeyToAddress(otherKey), privateKey: otherKey }, u.token);
    expect(again.info).toBe('已绑定钱包地址');
    const row = await s.db.selectFrom('users').select(['address', 'private_key_enc']).where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row.address).toBe(privateKeyToAddress(key).toLowerCase());
    expect(s.ctx.services.secrets.open(row.private_key_enc!)).toBe(key);

    const holder = await createUser(s);
    expect((await s.call('/Home/adduser', { address: privateKeyToAddress(otherKey), privateKey: otherKey }, holder.token)).info).toBe('已绑定钱包地址');
    expect((await s.call('/Home/adduser', { address: privateKeyToAddress(otherKey), privateKey: otherKey })).code).toBe('401');
  });
});
