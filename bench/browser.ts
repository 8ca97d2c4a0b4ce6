// What a phone sees: Chromium at 390×844, without and with a 4× CPU throttle (CDP). The first
// home card beside a bare Vue page served by the same server, LCP, bytes over the wire as sent,
// and the 10 000-entry market while it scrolls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { createSession } from '../server/src/domain/user/sessions.js';
import { closeBrowser, launchBrowser } from '../e2e/support.js';
import { fillHome, fmt, row } from './home.js';
import { fillMarket, LISTINGS } from './market.js';
import { median } from './load.js';
import { benchServer } from './server.js';

const RUNS = 3;

/** A page with Vue and nothing else: it asks for the home list and draws the first card. */
export async function buildBarePage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bare-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  fs.writeFileSync(
    path.join(dir, 'main.js'),
    `import { createApp, h, ref } from 'vue';
const first = ref(null);
fetch('/Home/shows', { method: 'POST' }).then((r) => r.json()).then((b) => { first.value = b.data.szcp[0]; });
createApp({ render: () => h('div', { class: 'screen' }, first.value ? [h('img', { src: '/thumbs/720' + first.value.img, width: 345, height: 345 }), h('div', first.value.name), h('div', '￥' + first.value.price)] : []) }).mount('#app');`,
  );
  const out = path.join(dir, 'dist');
  await build({
    root: dir,
    base: '/bare/',
    logLevel: 'silent',
    configFile: false,
    resolve: { alias: { vue: path.resolve(import.meta.dirname, '../node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  });
  for (const f of fs.readdirSync(path.join(out, 'assets'))) {
    const file = path.join(out, 'assets', f);
    const body = fs.readFileSync(file);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
  return out;
}

interface Visit {
  firstCardMs: number;
  lcpMs: number;
  bytes: number;
}

/** One fresh visit: the time to the first card, LCP and every byte the page received (encoded, headers included). */
async function visit(url: string, throttle: number, init?: string): Promise<Visit> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block', bypassCSP: true });
  await context.addInitScript(`localStorage.setItem('privacy_agreed', '1');${init ?? ''}`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  await page.addInitScript(
    "window.__lcp = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });",
  );
  // The first card is seen by the page itself, in the first frame that draws it, timed from the
  // navigation's start: the same on both pages. The driver reads it only once the network is
  // idle, so none of its own scripts runs on either page while that is measured. (Watched from
  // outside, the figure also held the load event, which the two pages reach at different points
  // of their start, and the driver's script, some 300 KB compiled on the throttled page, which
  // lands in the bare page's wait for its fetch but in the middle of the app's start.)
  await page.addInitScript(
    "window.__firstCard = 0; (function look() { if ([...document.querySelectorAll('.screen')].some((s) => s.textContent.includes('￥'))) window.__firstCard = performance.now(); else requestAnimationFrame(look); })();",
  );
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  const until = Date.now() + 60_000;
  let firstCardMs: number;
  while (!(firstCardMs = Math.round(Number(await page.evaluate('window.__firstCard'))))) {
    if (Date.now() > until) throw new Error(`${url}: no card drawn`);
    await page.waitForTimeout(100);
  }
  const lcpMs = Number(await page.evaluate('window.__lcp'));
  await context.close();
  return { firstCardMs, lcpMs, bytes };
}

/** The market grid while it scrolls from top to bottom: the most card nodes at once, long tasks. */
async function scrollMarket(url: string, token: string, throttle: number) {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block', bypassCSP: true });
  await context.addInitScript(`localStorage.setItem('privacy_agreed', '1'); localStorage.setItem('token', ${JSON.stringify(token)});`);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(`${url}/pages/shop/shop`);
  await page.waitForSelector('.screen:not([style*="display: none"]) .card', { timeout: 60_000 });
  // Written as text: the page runs it as it stands, without the helpers a TypeScript build adds.
  const result = (await page.evaluate(`(async () => {
    const tasks = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask' });
    let scroller = document.querySelector('.card').parentElement;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
    const target = scroller || document.scrollingElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let most = document.querySelectorAll('.card').length;
    const t0 = performance.now();
    // A long flick through the first few thousand entries, then straight to the end.
    for (let i = 0; target.scrollTop + target.clientHeight < target.scrollHeight - 5 && i < 400; i++) {
      target.scrollTop += i === 399 ? target.scrollHeight : 900;
      await frame();
      await frame();
      most = Math.max(most, document.querySelectorAll('.card').length);
    }
    await new Promise((r) => setTimeout(r, 300));
    const last = [...document.querySelectorAll('.card')].pop();
    const reached = !!last && last.getBoundingClientRect().top < innerHeight;
    return { most, tasks: tasks.length, taskMs: tasks.reduce((a, b) => a + b, 0), scrolledMs: performance.now() - t0, reached };
  })()`)) as { most: number; tasks: number; taskMs: number; scrolledMs: number; reached: boolean };
  await context.close();
  return result;
}

export default async function bench() {
  const bareDir = await buildBarePage();
  const home = await benchServer(fillHome, async (app) => {
    await app.register(fastifyStatic, { root: bareDir, prefix: '/bare/', decorateReply: false, preCompressed: true });
  });
  const rows = [];
  try {
    for (const throttle of [1, 4]) {
      const app: Visit[] = [];
      const bare: Visit[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await visit(`${home.url}/`, throttle));
        bare.push(await visit(`${home.url}/bare/index.html`, throttle));
      }
      const a = median(app.map((v) => v.firstCardMs));
      const b = median(bare.map((v) => v.firstCardMs));
      rows.push(
        row(`${throttle}× CPU: first home card / bare Vue page (ms), median of ${RUNS}`, `${a} / ${b}`),
        row(`${throttle}× CPU: first home card vs bare Vue page (ratio)`, fmt(a / b, 2), throttle === 4 ? '≤ 1.5' : ''),
        row(`${throttle}× CPU: home LCP (ms)`, fmt(median(app.map((v) => v.lcpMs)), 0)),
      );
      if (throttle === 1) rows.push(row('home tab: bytes over the wire, as sent (KB)', fmt(median(app.map((v) => v.bytes)) / 1024, 0), '≤ 400'));
    }
  } finally {
    await home.close();
    fs.rmSync(path.dirname(bareDir), { recursive: true, force: true });
  }

  let viewer = 0;
  const market = await benchServer(async (ctx) => {
    viewer = await fillMarket(ctx.db, ctx.now());
  });
  try {
    const token = await createSession(market.ctx, viewer);
    for (const throttle of [1, 4]) {
      const r = await scrollMarket(market.url, token, throttle);
      if (!r.reached) throw new Error('the market did not scroll');
      rows.push(
        row(`${throttle}× CPU: market of ${LISTINGS}, most card nodes at once while scrolling to the end`, String(r.most), '≤ 300'),
        row(`${throttle}× CPU: market scroll, long tasks (count / total ms) over ${fmt(r.scrolledMs / 1000, 1)} s`, `${r.tasks} / ${fmt(r.taskMs, 0)}`),
      );
    }
  } finally {
    await market.close();
    await closeBrowser();
  }
  return rows;
}
