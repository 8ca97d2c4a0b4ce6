import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import cors from '@fastify/cors';
import { startServer, type TestServer } from './helpers.js';
import { call, int, list, str, Type } from '../src/contract/call.js';
import { registerRoute } from '../src/http/areas.js';
import { cachedRead, compressionSettled } from '../src/http/readCache.js';
import { route } from '../src/http/route.js';
import { corsOptions } from '../src/http/headers.js';
import type { AppContext } from '../src/context.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('envelope', () => {
  it('answers an unknown API path with a refusal, not a page', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/Home/nothing' });
    expect(res.json()).toEqual({ code: '404', info: '接口不存在', data: null });
  });

  it('answers a malformed form body with a refusal', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/Home/nothing',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    });
    expect(res.json().code).not.toBe('10000');
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('the packaged app, at an origin of its own', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://elsewhere.example', false],
  ])('a call from %s is let in: %s', async (origin, allowed) => {
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/Home/shows',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token,if-none-match' },
    });
    const res = await s.app.inject({ method: 'POST', url: '/Home/shows', headers: { origin } });
    expect(res.json().code).toBe('10000');
    // Cross-origin headers are worked out apart from the plugin, which answers only preflights:
    // on a prepared answer and on any other they must be what the plugin itself would give.
    const reference = Fastify();
    await reference.register(cors, corsOptions(s.ctx.config));
    reference.post('/call', async () => ({}));
    const byPlugin = await reference.inject({ method: 'POST', url: '/call', headers: { origin } });
    const plain = await s.app.inject({ method: 'POST', url: '/Consult/ConsultList', headers: { origin } });
    for (const h of ['access-control-allow-origin', 'access-control-expose-headers', 'access-control-allow-credentials']) {
      expect([h, res.headers[h]]).toEqual([h, byPlugin.headers[h]]);
      expect([h, plain.headers[h]]).toEqual([h, byPlugin.headers[h]]);
    }
    expect(String(plain.headers.vary)).toMatch(/Origin/);
    await reference.close();
    // A cached answer varies by the origin as much as by the encoding.
    expect(String(res.headers.vary)).toMatch(/Origin.*Accept-Encoding/);
    // The plugin answers the preflight; the security headers are still there.
    for (const r of [pre, res]) expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    if (allowed) {
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(String(pre.headers['access-control-allow-headers'])).toContain('token');
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The app reads the server's clock and revalidates with the tag.
      expect(String(res.headers['access-control-expose-headers'])).toMatch(/date.*etag/);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    } else {
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('replies follow their call schema', () => {
  const probe = call('/probe', { data: Type.Object({ id: int(), price: str(), list: list(Type.Object({ no: str() })) }) });

  async function serve(answer: unknown, checkReplies = false, headers: Record<string, string> = {}) {
    const app = Fastify({ logger: false });
    registerRoute(app, {} as AppContext, route(probe, { auth: 'none', handler: () => answer as never }), { checkReplies });
    await app.ready();
    const res = await app.inject({ method: 'POST', url: '/probe', headers });
    await app.close();
    return res;
  }

  it('sends only the declared fields, nested ones too, in the usual envelope', async () => {
    const res = await serve({ id: 7, price: '1.00', password_hash: 'x', list: [{ no: '#1/10', token_id: '9' }] });
    expect(res.json()).toEqual({ code: '10000', info: '成功', data: { id: 7, price: '1.00', list: [{ no: '#1/10' }] } });
  });

  it('refuses, in tests, to send a reply whose types the serialiser would bend or whose fields it would drop', async () => {
    const bad = [
      { id: '7', price: '1.00', list: [] },
      { id: 7, price: null, list: [] },
      { id: 7, price: '1', list: [{}] },
      { id: 7, price: '1', list: [{ no: '#1', token_id: '9' }] },
    ];
    for (const reply of bad) {
      expect((await serve(reply, true)).statusCode).toBe(500);
    }
    expect((await serve({ id: 7, price: '1', list: [] }, true)).json().data).toEqual({ id: 7, price: '1', list: [] });
  });

  it('serialises a cached answer with the same schema: a stray column is dropped, the bytes match an uncached reply', async () => {
    // Long enough to be sent compressed, so the compressed bytes are checked too.
    const rows = { id: 7, price: '1.00', password_hash: 'x', list: Array.from({ length: 80 }, (_, i) => ({ no: `#${i}/80`, token_id: String(i) })) };
    const cached = cachedRead(s.ctx, { key: 'probe', tables: ['articles'], load: async () => rows, render: (data) => ({ data, until: Infinity }) });
    const plain = await serve(rows);
    const fromCache = await serve(cached);
    expect(fromCache.headers.etag).toBeDefined();
    expect(fromCache.body).toBe(plain.body);
    expect(JSON.stringify(fromCache.json())).not.toContain('password_hash');
    expect(fromCache.json().data.list[0]).toEqual({ no: '#0/80' });
    const br = await serve(cached, false, { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    // In tests the stray column is refused, as from an uncached reply.
    expect((await serve(cached, true)).statusCode).toBe(500);
  });

  it('compresses a large cached answer again, harder, once it is out: smaller bytes, the same answer and tag', async () => {
    const rows = { id: 1, price: '0.00', list: Array.from({ length: 6000 }, (_, i) => ({ no: `#${(i * 7919) % 6000}/6000` })) };
    const cached = cachedRead(s.ctx, { key: 'probe-large', tables: ['articles'], load: async () => rows, render: (data) => ({ data, until: Infinity }) });
    const app = Fastify({ logger: false });
    registerRoute(app, {} as AppContext, route(probe, { auth: 'none', handler: () => cached as never }));
    try {
      const get = () => app.inject({ method: 'POST', url: '/probe', headers: { 'accept-encoding': 'br' } });
      const first = await get();
      expect(first.rawPayload.length).toBeGreaterThan(0);
      await compressionSettled();
      const later = await get();
      expect(later.rawPayload.length).toBeLessThan(first.rawPayload.length);
      expect(later.headers.etag).toBe(first.headers.etag);
      expect(zlib.brotliDecompressSync(later.rawPayload).equals(zlib.brotliDecompressSync(first.rawPayload))).toBe(true);
      expect(JSON.parse(zlib.brotliDecompressSync(later.rawPayload).toString()).data.list).toHaveLength(6000);
    } finally {
      await app.close();
    }
  });

  it('leaves refusals, a missing session and malformed fields in their own envelope', async () => {
    const cases: [string, Record<string, string>, string, object][] = [
      ['/Home/details', { id: '999' }, '', { code: '10001', info: '该藏品不存在', data: null }],
      ['/mine/mine', {}, '', { code: '401', info: '请先登录', data: null }],
      ['/Home/details', { id: 'x' }, '', { code: '10002', info: '藏品格式不正确', data: null }],
      ['/Home/show', {}, 'not-a-session', { code: '401', info: '请先登录', data: null }],
    ];
    for (const [path, fields, token, reply] of cases) expect(await s.call(path, fields, token)).toEqual(reply);
  });
});
