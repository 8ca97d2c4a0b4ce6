import type { Config } from '../config.js';
import { openPlatform } from './alipay.js';
import { chinaDateTime } from '../../../rules/chinaTime.js';
import { yuan } from '../../../rules/money.js';

export interface Transfer {
  /** Our reference; Alipay treats a repeat of it as the same transfer. */
  outBizNo: string;
  amountFen: number;
  /** The payee's Alipay login (phone or e-mail) and name. */
  account: string;
  name: string;
  title: string;
}

/** Pays a withdrawal out. "manual": the operator pays by hand and records it. */
export interface Payout {
  readonly kind: 'alipay' | 'manual';
  transfer(t: Transfer): Promise<{ ok: true; ref: string } | { ok: false; info: string }>;
}

const manual: Payout = {
  kind: 'manual',
  async transfer() {
    return { ok: true, ref: 'manual' };
  },
};

function alipayPayout(settings: Config['alipay']): Payout {
  const sdk = openPlatform(settings);
  return {
    kind: 'alipay',
    async transfer(t) {
      const res = (await sdk.exec('alipay.fund.trans.uni.transfer', {
        // Alipay reads Beijing time; the SDK would stamp the machine's own.
        timestamp: chinaDateTime(Date.now()),
        bizContent: {
          out_biz_no: t.outBizNo,
          trans_amount: yuan(t.amountFen),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: t.title,
          payee_info: { identity: t.account, identity_type: 'ALIPAY_LOGON_ID', name: t.name },
        },
      })) as Record<string, any>;
      if (String(res.code) === '10000' && (res.status ?? 'SUCCESS') === 'SUCCESS') {
        return { ok: true, ref: String(res.orderId ?? res.order_id ?? res.payFundOrderId ?? t.outBizNo) };
      }
      const sub = String(res.subCode ?? res.sub_code ?? '');
      // Not a refusal: Alipay may still have paid. The caller must ask again, not give up.
      if (String(res.code) === '20000' || sub.includes('SYSTEM_ERROR') || res.status === 'DEALING') {
        throw new Error(`transfer ${t.outBizNo} outcome unknown: ${res.code} ${sub}`);
      }
      return { ok: false, info: String(res.subMsg ?? res.sub_msg ?? res.msg ?? '转账失败') };
    },
  };
}

/** Alipay transfers when the open platform is configured; otherwise payments by hand. */
export function createPayout(config: Config): Payout {
  const { appId, privateKey, alipayPublicKey } = config.alipay;
  return appId && privateKey && alipayPublicKey ? alipayPayout(config.alipay) : manual;
}
