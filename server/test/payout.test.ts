import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createPayout } from '../src/services/payout.js';
import { alipayStandIn, type AlipayStandIn } from './alipayStandIn.js';

const APP_ID = '2021000000000088';
const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
let alipay: AlipayStandIn;
beforeAll(async () => {
  alipay = await alipayStandIn({ appId: APP_ID, appPublicKey: app.publicKey.export({ type: 'spki', format: 'pem' }).toString() });
});
afterAll(() => alipay.close());

const payout = (appId = APP_ID) =>
  createPayout({
    ...loadConfig({}),
    alipay: { appId, privateKey: app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), alipayPublicKey: alipay.alipayPublicKey, gateway: alipay.gateway, notifyUrl: undefined },
  });

describe('withdrawals paid out by Alipay transfer', () => {
  it('sends a request Alipay accepts (signature, Beijing timestamp) and is told the transfer made', async () => {
    const done = await payout().transfer({ outBizNo: 'W7', amountFen: 2550, account: 'li.hua@example.com', name: '李华', title: '提现' });
    expect(done).toEqual({ ok: true, ref: 'TW7' });
    expect(alipay.refused).toEqual([]);
    expect(alipay.transfers).toEqual([{ outBizNo: 'W7', amount: '25.50', account: 'li.hua@example.com', name: '李华' }]);
  });

  it("reports Alipay's refusal of a request signed for another app", async () => {
    const refused = await payout('2021000000000099').transfer({ outBizNo: 'W8', amountFen: 100, account: 'a@example.com', name: '甲', title: '提现' });
    expect(refused).toMatchObject({ ok: false });
    expect(alipay.refused.at(-1)).toBe('isv.invalid-app-id');
  });
});
