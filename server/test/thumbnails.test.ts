import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('list pictures', () => {
  it('makes a WebP at the asked width once and answers it again from the file', async () => {
    const res = await get('/thumbs/160/static/goodimg.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width]).toEqual(['webp', 160]);
    const dir = path.join(s.ctx.config.dataDir, 'thumbs', '160');
    const [file] = fs.readdirSync(dir);
    const made = fs.statSync(path.join(dir, file!)).mtimeMs;
    const again = await get('/thumbs/160/static/goodimg.png');
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([file]);
    expect(fs.statSync(path.join(dir, file!)).mtimeMs).toBe(made);
  });

  it('answers 404 for other widths, missing pictures and paths outside the picture folders', async () => {
    for (const url of [
      '/thumbs/500/static/goodimg.png',
      '/thumbs/160/static/none.png',
      '/thumbs/160/static/../../package.json',
      '/thumbs/160/static/%2e%2e/%2e%2e/server/src/config.ts',
      '/thumbs/160/uploads/../chengyao.db',
      '/thumbs/160/app/static/goodimg.png',
    ]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });
});
