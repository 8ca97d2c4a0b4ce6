import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';
import { aliyunStandIn, tencentStandIn, type StandIn } from './smsStandins.js';

const templates = { SMS_TEMPLATE_REG: 'T_REG', SMS_TEMPLATE_RESET: 'T_RESET', SMS_TEMPLATE_TRADE: 'T_TRADE', SMS_TEMPLATE_CHECK: 'T_CHECK' };
const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

async function serverWith(provider: 'aliyun' | 'tencent', standIn: StandIn, secret = 'the-secret'): Promise<TestServer> {
  const env = { ...process.env, NODE_ENV: 'test', SMS_PROVIDER: provider, SMS_ACCESS_KEY_ID: 'AKID-test', SMS_ACCESS_KEY_SECRET: secret, SMS_SDK_APP_ID: '1400000000', SMS_ENDPOINT: standIn.url, SMS_SIGN: '澄曜世界', ...templates };
  const s = await startServer({ config: { sms: loadConfig(env).sms } });
  cleanup.push(() => s.close());
  return s;
}

describe.each([
  ['aliyun', aliyunStandIn, '13911110001', 'isv.BUSINESS_LIMIT_CONTROL'],
  ['tencent', tencentStandIn, '+8613911110001', 'LimitExceeded.PhoneNumberDailyLimit'],
] as const)('%s SMS', (provider, makeStandIn, receivedPhone, limitCode) => {
  it('sends a correctly signed request with the template of the code type, and maps a refusal to a reason', async () => {
    const standIn = await makeStandIn({ 'AKID-test': 'the-secret' });
    cleanup.push(standIn.close);
    const s = await serverWith(provider, standIn);

    expect(await s.call('/system/get/verification/code', { phone: '13911110001', type: 'reg_code_' })).toMatchObject({ code: '10000', info: '发送成功' });
    expect(standIn.received).toEqual([{ phone: receivedPhone, template: 'T_REG', code: expect.stringMatching(/^\d{6}$/), sign: '澄曜世界', signatureOk: true }]);

    standIn.refuseNext(limitCode);
    const refused = await s.call('/system/get/verification/code', { phone: '13911110002', type: 'reg_code_' });
    expect(refused).toMatchObject({ code: '10001', info: '短信发送过于频繁，请稍后再试' });
    // a refused send leaves no code behind: the user may ask again at once
    expect(await s.call('/system/get/verification/code', { phone: '13911110002', type: 'reg_code_' })).toMatchObject({ code: '10000' });
  });

  it('is refused by the provider when signed with a wrong secret, and the user reads a plain failure', async () => {
    const standIn = await makeStandIn({ 'AKID-test': 'the-secret' });
    cleanup.push(standIn.close);
    const s = await serverWith(provider, standIn, 'not-the-secret');
    expect(await s.call('/system/get/verification/code', { phone: '13911110003', type: 'reg_code_' })).toMatchObject({ code: '10001', info: '短信发送失败，请稍后再试' });
    expect(standIn.received.map((r) => r.signatureOk)).toEqual([false]);
  });
});

describe('SMS settings', () => {
  it('names what production still needs for the chosen provider', async () => {
    const { checkProduction } = await import('../src/config.js');
    const base = { NODE_ENV: 'production', DATABASE_URL: 'postgres://x', RPC_URL: 'http://x', OPERATOR_PRIVATE_KEY: '0x1', SECRET_KEY: 'a'.repeat(64), ALIPAY_APP_ID: '1', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k', REALNAME_PROVIDER_URL: 'http://x', PUBLIC_URL: 'https://x' };
    expect(() => checkProduction(loadConfig(base))).toThrow(/SMS_PROVIDER \(aliyun, tencent or http\)/);
    expect(() => checkProduction(loadConfig({ ...base, SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b' }))).toThrow(/SMS_SDK_APP_ID; SMS_TEMPLATE_REG; SMS_TEMPLATE_RESET; SMS_TEMPLATE_TRADE; SMS_TEMPLATE_CHECK/);
    expect(() => checkProduction(loadConfig({ ...base, SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', ...templates }))).not.toThrow();
    expect(() => loadConfig({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow(/SMS_PROVIDER must be/);
  });
});
