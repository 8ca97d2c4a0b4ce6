// Local stand-ins of the Alibaba Cloud and Tencent Cloud SMS APIs: each checks the request's
// signature by the provider's published algorithm (written out here on its own, not with the
// server's signing code) and answers like the provider, a refusal included.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  phone: string;
  template: string;
  code: string;
  sign: string;
  signatureOk: boolean;
}

export interface StandIn {
  url: string;
  received: Received[];
  /** The provider's error code for the next request, once. */
  refuseNext(code: string): void;
  close(): Promise<void>;
}

function percent(s: string): string {
  // RFC 3986 unreserved characters stay; everything else is %XX of its UTF-8 bytes
  return Array.from(Buffer.from(s, 'utf8'))
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

async function listen(handler: (req: http.IncomingMessage, body: string) => { status?: number; json: unknown }): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const out = handler(req, body);
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.json));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

const closer = (server: http.Server) => () => new Promise<void>((r) => server.close(() => r()));

/** Dysmsapi SendSms with signature version 1.0 (HMAC-SHA1). */
export async function aliyunStandIn(keys: Record<string, string>): Promise<StandIn> {
  const received: Received[] = [];
  let refusal: string | undefined;
  const { server, url } = await listen((req, body) => {
    const params = Object.fromEntries(new URLSearchParams(body));
    const { Signature, ...rest } = params;
    const secret = keys[rest.AccessKeyId ?? ''];
    const canonical = Object.entries(rest)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${percent(k)}=${percent(v)}`)
      .join('&');
    const expected = secret ? crypto.createHmac('sha1', `${secret}&`).update(`${req.method}&${percent('/')}&${percent(canonical)}`).digest('base64') : '';
    const signatureOk = !!Signature && Signature === expected && rest.SignatureMethod === 'HMAC-SHA1' && rest.SignatureVersion === '1.0';
    received.push({ phone: rest.PhoneNumbers ?? '', template: rest.TemplateCode ?? '', code: JSON.parse(rest.TemplateParam ?? '{}').code ?? '', sign: rest.SignName ?? '', signatureOk });
    if (!signatureOk) return { status: 400, json: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } };
    if (refusal) {
      const Code = refusal;
      refusal = undefined;
      return { json: { Code, Message: 'refused by the stand-in', RequestId: crypto.randomUUID() } };
    }
    return { json: { Code: 'OK', Message: 'OK', BizId: String(Date.now()), RequestId: crypto.randomUUID() } };
  });
  return { url, received, refuseNext: (c) => (refusal = c), close: closer(server) };
}

const h = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data).digest();
const hex = (data: string) => crypto.createHash('sha256').update(data).digest('hex');

/** SendSms of API 3.0 (TC3-HMAC-SHA256, content-type and host signed). */
export async function tencentStandIn(keys: Record<string, string>): Promise<StandIn> {
  const received: Received[] = [];
  let refusal: string | undefined;
  const { server, url } = await listen((req, body) => {
    const auth = String(req.headers.authorization ?? '');
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(auth);
    const ts = String(req.headers['x-tc-timestamp'] ?? '');
    let signatureOk = false;
    if (m && keys[m[1]!] && new Date(Number(ts) * 1000).toISOString().slice(0, 10) === m[2]) {
      const canonical = `POST\n/\n\ncontent-type:${req.headers['content-type']}\nhost:${req.headers.host}\n\ncontent-type;host\n${hex(body)}`;
      const toSign = `TC3-HMAC-SHA256\n${ts}\n${m[2]}/sms/tc3_request\n${hex(canonical)}`;
      const key = h(h(h(`TC3${keys[m[1]!]}`, m[2]!), 'sms'), 'tc3_request');
      signatureOk = crypto.createHmac('sha256', key).update(toSign).digest('hex') === m[3] && req.headers['x-tc-action'] === 'SendSms';
    }
    const p = JSON.parse(body || '{}');
    received.push({ phone: p.PhoneNumberSet?.[0] ?? '', template: p.TemplateId ?? '', code: p.TemplateParamSet?.[0] ?? '', sign: p.SignName ?? '', signatureOk });
    const RequestId = crypto.randomUUID();
    if (!signatureOk) return { json: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId } } };
    if (refusal) {
      const Code = refusal;
      refusal = undefined;
      return { json: { Response: { SendStatusSet: [{ Code, Message: 'refused by the stand-in', PhoneNumber: p.PhoneNumberSet?.[0] }], RequestId } } };
    }
    return { json: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: p.PhoneNumberSet?.[0], SerialNo: RequestId }], RequestId } } };
  });
  return { url, received, refuseNext: (c) => (refusal = c), close: closer(server) };
}
