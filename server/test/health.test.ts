import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './processes.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // A chain endpoint where nothing listens.
  s = await startServer({ config: { rpcUrl: `http://127.0.0.1:${await freePort()}` } });
});
afterAll(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('/health and /metrics', () => {
  it('fails on a chain node that does not answer, and tells why only to callers on this machine', async () => {
    const local = await get('/health');
    expect(local.statusCode).toBe(503);
    expect(local.json()).toMatchObject({ ok: false, db: { ok: true }, chain: { ok: false }, jobs: { ok: true, lagSeconds: 0 } });
    expect(local.json().chain.detail).toBeTruthy();
    const outside = await get('/health', { 'x-forwarded-for': '203.0.113.7' });
    expect(outside.statusCode).toBe(503);
    expect(outside.json().chain).not.toHaveProperty('detail');
  });

  it('answers the figures only on this machine without a proxy, or with the token', async () => {
    const m = await get('/metrics');
    expect(m.statusCode).toBe(200);
    expect(m.body).toContain('jobs_due');
    expect((await get('/metrics', { 'x-forwarded-for': '203.0.113.7' })).statusCode).toBe(404);
  });
});
