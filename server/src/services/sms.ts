import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import { aliyunSms, tencentSms } from './smsProviders.js';
import type { SmsSender } from './smsSender.js';

/** Local stand-in: the message lands in the outbox table, readable at GET /dev/sms. */
export function outboxSms(db: DB, now: () => number): SmsSender {
  return {
    async send(m) {
      await db
        .insertInto('sms_outbox')
        .values({ phone: m.phone, type: m.type, code: m.code, text: m.text, sent_at: now() })
        .execute();
    },
  };
}

/**
 * A provider's HTTP endpoint (SMS_PROVIDER_URL, key SMS_PROVIDER_KEY): one JSON POST per
 * message. The code travels only in the body; nothing of it is logged.
 */
export function httpSms(opts: { url: string; apiKey?: string; sign: string }, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(m) {
      const res = await fetchImpl(opts.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(opts.apiKey ? { authorization: `Bearer ${opts.apiKey}` } : {}),
        },
        body: JSON.stringify({ phone: m.phone, sign: opts.sign, template: m.type, params: { code: m.code }, text: m.text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
    },
  };
}

export function createSms(config: Config, db: DB, now: () => number): SmsSender {
  const c = config.sms;
  if (c.provider === 'aliyun' || c.provider === 'tencent') {
    const opts = { accessKeyId: c.accessKeyId ?? '', accessKeySecret: c.accessKeySecret ?? '', sign: c.sign, templates: c.templates, endpoint: c.endpoint, region: c.region, sdkAppId: c.sdkAppId };
    return c.provider === 'aliyun' ? aliyunSms(opts) : tencentSms(opts);
  }
  return c.provider === 'http' && c.url ? httpSms({ url: c.url, apiKey: c.apiKey, sign: c.sign }) : outboxSms(db, now);
}
