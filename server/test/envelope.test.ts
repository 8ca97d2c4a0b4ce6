import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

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
