import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GrantStatus } from '../src/db/statuses.js';
import { createCollectible, createUser, grantTo } from './fixtures.js';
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

  it('fails while a paid unit waits for its token longer than HEALTH_MAX_ISSUE_LAG, and the metric keeps the wait', async () => {
    // A local chain not started yet counts as healthy: only the buyer's wait can fail it.
    const q = await startServer({ config: { healthMaxIssueLagSeconds: 120 } });
    try {
      const user = await createUser(q);
      const collectible = await createCollectible(q);
      const waiting = await grantTo(q, user.id, collectible, { minted: false });
      const probe = async () => {
        const res = await q.app.inject({ method: 'GET', url: '/health' });
        return { status: res.statusCode, issuance: res.json().issuance };
      };
      q.clock.advance(120_000);
      expect(await probe()).toEqual({ status: 200, issuance: { ok: true, lagSeconds: 120 } });
      q.clock.advance(1_000);
      expect(await probe()).toEqual({ status: 503, issuance: { ok: false, lagSeconds: 121 } });
      const metrics = await q.app.inject({ method: 'GET', url: '/metrics' });
      expect(metrics.body).toMatch(/issuance_lag_seconds 121/);
      // An issued unit waits no more; one used up before it reached the chain owes no token; one
      // whose holder has no address yet waits for the holder.
      await q.db.updateTable('grants').set({ mint_status: 1, token_id: '1', tx_hash: '0x01' }).where('id', '=', waiting).execute();
      const used = await grantTo(q, user.id, collectible, { minted: false });
      await q.db.updateTable('grants').set({ status: GrantStatus.Consumed }).where('id', '=', used).execute();
      await grantTo(q, (await createUser(q, { keyPair: false })).id, collectible, { minted: false });
      q.clock.advance(600_000);
      expect(await probe()).toEqual({ status: 200, issuance: { ok: true, lagSeconds: 0 } });
    } finally {
      await q.close();
    }
  });
});
