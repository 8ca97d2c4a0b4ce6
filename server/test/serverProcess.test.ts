import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkProduction, loadConfig } from '../src/config.js';
import { spawnServer } from './processes.js';
import { startServer } from './helpers.js';

const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

describe('the server process', () => {
  it('keeps its data folder private and listens on this machine alone unless HOST opens it', { timeout: 120_000 }, async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cy-proc-')), 'data');
    const warning = 'the development routes (/dev/sms with every SMS code, the sandbox cashier) are reachable from the network';
    const local = await spawnServer({ DATA_DIR: dir, DATABASE_URL: '', HOST: '' });
    try {
      expect(local.output()).toContain('is running at http://127.0.0.1:');
      expect((await fetch(`${local.url}/dev/ping`)).status).toBe(200);
      await local.waitFor('Server listening at');
      expect(local.output()).not.toContain(warning);
    } finally {
      await local.stop();
    }
    expect(mode(dir)).toBe('700');
    const files = fs.readdirSync(dir).filter((f) => fs.statSync(path.join(dir, f)).isFile());
    expect(files).toEqual(expect.arrayContaining(['chengyao.db', 'secret.key']));
    for (const f of files) expect(`${f} ${mode(path.join(dir, f))}`).toBe(`${f} 600`);

    // a folder left readable by an older version is closed at the next start
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(path.join(dir, 'chengyao.db'), 0o644);
    const wide = await spawnServer({ DATA_DIR: dir, DATABASE_URL: '', HOST: '0.0.0.0' });
    try {
      await wide.waitFor(warning);
      await fetch(`${wide.url}/dev/ping`);
      expect(wide.output().split(warning)).toHaveLength(2);
    } finally {
      await wide.stop();
    }
    expect(mode(dir)).toBe('700');
    expect(mode(path.join(dir, 'chengyao.db'))).toBe('600');
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  it('defaults to no trusted proxy, and needs PUBLIC_URL in production', () => {
    expect(loadConfig({})).toMatchObject({ host: '127.0.0.1', trustProxy: false });
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }).trustProxy).toBe('10.0.0.0/8,127.0.0.1');
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(() => loadConfig({ PUBLIC_URL: 'javascript:alert(1)' })).toThrow(/PUBLIC_URL/);
    expect(() => checkProduction(loadConfig({ NODE_ENV: 'production' }))).toThrow(/PUBLIC_URL/);
  });

  it('asks browsers for https only when the public address is https', async () => {
    for (const [publicUrl, hsts] of [
      ['https://shop.example', true],
      ['http://192.168.1.20:8080', false],
    ] as const) {
      const s = await startServer({ config: { publicUrl } });
      try {
        const res = await s.app.inject({ method: 'POST', url: '/Home/show' });
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(Boolean(res.headers['strict-transport-security'])).toBe(hsts);
        expect(String(res.headers['content-security-policy']).includes('upgrade-insecure-requests')).toBe(hsts);
      } finally {
        await s.close();
      }
    }
  });
});
