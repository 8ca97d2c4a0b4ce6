import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
const serve = async (env: Record<string, string>) => {
  const s = await startServer({ config: { appLinks: loadConfig({ ...env }).appLinks } });
  servers.push(s);
  return s;
};

describe('link association files', () => {
  it('name the app and its signing certificate, as JSON, once configured', async () => {
    const s = await serve({ ANDROID_CERT_SHA256: 'aa:bb:cc, dd:ee:ff', IOS_TEAM_ID: 'ABCDE12345' });
    const android = await s.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.chengyao.world', sha256_cert_fingerprints: ['AA:BB:CC', 'DD:EE:FF'] },
      },
    ]);
    const ios = await s.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json()).toEqual({ applinks: { details: [{ appIDs: ['ABCDE12345.com.chengyao.world'], components: [{ '/': '/pages/login/register*' }] }] } });
  });

  it('are not served until configured', async () => {
    const s = await serve({});
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('use the app id of the phone projects', () => {
    const capacitor = fs.readFileSync(path.resolve(import.meta.dirname, '../../capacitor.config.ts'), 'utf8');
    expect(capacitor).toContain(`appId: '${loadConfig({}).appLinks.appId}'`);
  });
});
