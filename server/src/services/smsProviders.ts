// Alibaba Cloud SMS (Dysmsapi SendSms, RPC signature v1) and Tencent Cloud SMS (SendSms,
// API 3.0 with TC3-HMAC-SHA256), called over their signed HTTP APIs. The code travels only in
// the request body or query; what is logged of a refusal is the provider's code and message.
import crypto from 'node:crypto';
import type { SmsMessage, SmsSender } from './smsSender.js';

/** A provider refused the message; `info` is what the user reads. */
export class SmsRefused extends Error {
  constructor(
    readonly info: string,
    readonly providerCode: string,
    message: string,
  ) {
    super(`SMS provider refused: ${providerCode} ${message}`);
  }
}

const FAILED = '短信发送失败，请稍后再试';

/** The provider's refusal in words a user can act on. */
function infoFor(code: string): string {
  if (/LIMIT|LimitExceeded|FREQUENCY/i.test(code)) return '短信发送过于频繁，请稍后再试';
  if (/MOBILE_NUMBER_ILLEGAL|PhoneNumber|IncorrectPhoneNumber|MOBILE_COUNT_OVER/i.test(code)) return '请输入正确的手机号';
  if (/BLACK_KEY|BLACKLIST|PhoneNumberInBlacklist/i.test(code)) return '该手机号无法接收短信，请联系客服';
  return FAILED;
}

export interface ProviderOptions {
  accessKeyId: string;
  accessKeySecret: string;
  sign: string;
  /** Template id per code type (reg_code_ …). */
  templates: Record<string, string | undefined>;
  /** API address; the provider's public endpoint unless set (a local stand-in in tests). */
  endpoint?: string;
  region?: string;
  /** Tencent only: the SMS application id. */
  sdkAppId?: string;
  now?: () => number;
}

function template(opts: ProviderOptions, m: SmsMessage): string {
  const id = opts.templates[m.type];
  if (!id) throw new Error(`no SMS template is set for ${m.type}`);
  return id;
}

/** RFC 3986 encoding as the Alibaba Cloud signature wants it. */
export const aliyunEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Signature v1: HMAC-SHA1 of "METHOD&%2F&" + the encoded sorted query, keyed by secret + "&". */
export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k]!)}`)
    .join('&');
  const toSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(query)}`;
  return crypto.createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

export function aliyunSms(opts: ProviderOptions, fetchImpl: typeof fetch = fetch): SmsSender {
  const endpoint = opts.endpoint ?? 'https://dysmsapi.aliyuncs.com/';
  const now = opts.now ?? Date.now;
  return {
    async send(m) {
      const params: Record<string, string> = {
        AccessKeyId: opts.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: m.phone,
        RegionId: opts.region ?? 'cn-hangzhou',
        SignName: opts.sign,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: crypto.randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: template(opts, m),
        TemplateParam: JSON.stringify({ code: m.code }),
        Timestamp: new Date(now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      params.Signature = aliyunSignature('POST', params, opts.accessKeySecret);
      const res = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      const body = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string };
      if (body.Code === 'OK') return;
      const code = body.Code ?? `HTTP ${res.status}`;
      throw new SmsRefused(infoFor(code), code, body.Message ?? '');
    },
  };
}

const sha256hex = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const hmac = (key: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', key).update(s).digest();

/** TC3-HMAC-SHA256 over a JSON POST to "/" with the signed headers content-type and host. */
export function tencentAuthorization(args: { secretId: string; secretKey: string; service: string; host: string; contentType: string; payload: string; timestamp: number }): string {
  const date = new Date(args.timestamp * 1000).toISOString().slice(0, 10);
  const canonical = ['POST', '/', '', `content-type:${args.contentType}`, `host:${args.host}`, '', 'content-type;host', sha256hex(args.payload)].join('\n');
  const scope = `${date}/${args.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(args.timestamp), scope, sha256hex(canonical)].join('\n');
  const signing = hmac(hmac(hmac(`TC3${args.secretKey}`, date), args.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', signing).update(toSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${args.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

export function tencentSms(opts: ProviderOptions, fetchImpl: typeof fetch = fetch): SmsSender {
  const endpoint = new URL(opts.endpoint ?? 'https://sms.tencentcloudapi.com/');
  const now = opts.now ?? Date.now;
  if (!opts.sdkAppId) throw new Error('SMS_SDK_APP_ID is needed for Tencent Cloud SMS');
  return {
    async send(m) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${m.phone}`],
        SmsSdkAppId: opts.sdkAppId,
        SignName: opts.sign,
        TemplateId: template(opts, m),
        TemplateParamSet: [m.code],
      });
      const timestamp = Math.floor(now() / 1000);
      const contentType = 'application/json; charset=utf-8';
      const res = await fetchImpl(endpoint, {
        method: 'POST',
        headers: {
          authorization: tencentAuthorization({ secretId: opts.accessKeyId, secretKey: opts.accessKeySecret, service: 'sms', host: endpoint.host, contentType, payload, timestamp }),
          'content-type': contentType,
          host: endpoint.host,
          'x-tc-action': 'SendSms',
          'x-tc-timestamp': String(timestamp),
          'x-tc-version': '2021-01-11',
          'x-tc-region': opts.region ?? 'ap-guangzhou',
        },
        body: payload,
        signal: AbortSignal.timeout(10_000),
      });
      const body = (await res.json().catch(() => ({}))) as {
        Response?: { Error?: { Code: string; Message: string }; SendStatusSet?: { Code: string; Message: string }[] };
      };
      const failure = body.Response?.Error ?? body.Response?.SendStatusSet?.find((x) => x.Code !== 'Ok');
      if (failure) throw new SmsRefused(infoFor(failure.Code), failure.Code, failure.Message);
      if (!body.Response?.SendStatusSet?.length) throw new SmsRefused(FAILED, `HTTP ${res.status}`, 'no send status');
    },
  };
}
