import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// A built app in small: one script with its compressed forms beside it.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-app-'));
let s: TestServer;
beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
  fs.writeFileSync(path.join(appDir, 'assets/app-1a2b.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets/app-1a2b.js.br'), 'brotli form');
  fs.writeFileSync(path.join(appDir, 'assets/app-1a2b.js.gz'), 'gzip form');
  s = await startServer({ config: { appDir } });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a file with compressed forms varying by Accept-Encoding (asked %j)', async (accept, encoding) => {
    const res = await s.app.inject({ url: '/assets/app-1a2b.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
