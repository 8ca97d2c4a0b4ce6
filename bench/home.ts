import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDb } from '../server/src/db/index.js';
import { seedDemo } from '../server/src/seed/index.js';
import { closeBrowser, openPhone, startServer } from '../e2e/support.js';
import { load, median } from './load.js';

const dist = path.resolve(import.meta.dirname, '../app/dist');

/** The JS and CSS a first visit loads: the entry script, its preloads and stylesheets. */
function initialAssets(): { js: number; css: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const gz = zlib.gzipSync(fs.readFileSync(path.join(dist, ref)), { level: 9 }).length;
    if (ref.endsWith('.css')) css += gz;
    else if (ref.endsWith('.js')) js += gz;
  }
  return { js, css };
}

async function firstCardTimes(runs: number): Promise<number[]> {
  const server = await startServer();
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await openPhone(server.url, { path: '/dev/ping' });
      const t0 = Date.now();
      await page.goto(`${server.url}/`);
      // a locator, not a page function: the app's policy forbids the eval that one needs
      await page.locator('.screen').first().filter({ hasText: '￥' }).waitFor({ timeout: 30_000 });
      times.push(Date.now() - t0);
      await page.context().close();
    }
    return times;
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

async function throughputRatio() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-'));
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir, RATE_LIMIT: '0' }), runJobs: false, seedDemo: false };
  const db = openDb({ sqliteFile: path.join(dataDir, 'bench.db') });
  await migrate(db);
  const { app, ctx } = await buildApp({ config, db, logger: false });
  await seedDemo(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  const fixed = { code: '10000', info: '成功', data: { banners: [], fsrl: [], szcp: [] } };
  bare.post('/fixed', async () => fixed);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  try {
    const port = (a: typeof app) => (a.server.address() as { port: number }).port;
    await load(`http://127.0.0.1:${port(app)}/Home/shows`, { seconds: 1 }); // warm-up
    const shows = await load(`http://127.0.0.1:${port(app)}/Home/shows`);
    const base = await load(`http://127.0.0.1:${port(bare)}/fixed`);
    return { shows, base };
  } finally {
    await app.close();
    await bare.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function bench() {
  const { js, css } = initialAssets();
  const times = await firstCardTimes(5);
  const { shows, base } = await throughputRatio();
  return [
    { name: 'initial JavaScript, gzip KB', value: (js / 1024).toFixed(1) },
    { name: 'initial CSS, gzip KB', value: (css / 1024).toFixed(1) },
    { name: 'navigation to the first home card, median of 5 (ms)', value: String(median(times)) },
    { name: '/Home/shows requests/s', value: shows.perSecond.toFixed(0) },
    { name: 'bare Fastify fixed-JSON route requests/s', value: base.perSecond.toFixed(0) },
    { name: '/Home/shows throughput / bare route (ratio)', value: (shows.perSecond / base.perSecond).toFixed(3) },
  ];
}
