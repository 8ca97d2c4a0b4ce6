import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, postForm, shot, signIn } from './support';
import { serverForFile } from './fixture';

// Lists that grow with the account: each keeps a bounded number of rows in the page, and its
// last entry is reached by scrolling.
const ENTRIES = 3000;

const srv = serverForFile();
let token = '';
let unit = 0;
beforeAll(async () => {
  const login = await postForm(srv.url, '/user/login', { userAccount: '13800000001', userPassword: 'demo123456' });
  token = login.data.token;
  const { id: userId } = await srv.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
  const now = Date.now();
  const { id: item } = await srv.db
    .insertInto('collectibles')
    .values({ name: '长卷·千里江山', img: '/static/demo/shanhai.png', details: '', creator: '澄曜', publisher: '澄曜数字艺术馆', cimg: '/static/logo.png', price_fen: 990, stock: ENTRIES, opens_at: now - 86_400_000, hidden: 1, category_id: null, series_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const batches = async (fn: (from: number) => Promise<unknown>) => {
    for (let from = 0; from < ENTRIES; from += 500) await fn(from);
  };
  const range = (from: number) => Array.from({ length: 500 }, (_, k) => from + k);
  // Oldest first: entry i was made i seconds after the first. Paid and cancelled orders, and the
  // newest still awaiting payment (its row is taller, with two buttons).
  await batches((from) =>
    srv.db
      .insertInto('orders')
      .values(range(from).map((i) => ({ orderno: `LIST${String(i).padStart(8, '0')}`, user_id: userId, kind: i === ENTRIES - 1 ? 1 : 0, collectible_id: item, listing_id: null, price_fen: 100 + i, status: i === ENTRIES - 1 ? 0 : i % 3 === 0 ? 1 : 2, paytype: null, pay_ref: null, created_at: now - 86_400_000 + i * 1000, expires_at: now + 86_400_000, paid_at: null, grant_id: null })))
      .execute(),
  );
  const grants = [];
  for (let from = 0; from < ENTRIES; from += 500) {
    grants.push(
      ...(await srv.db
        .insertInto('grants')
        .values(range(from).map((i) => ({ user_id: userId, collectible_id: item, serial: i + 1, source: 'buy', source_id: null, status: 1, mint_status: 1, token_id: null, tx_hash: null, created_at: now - 86_400_000 + i * 1000, updated_at: now })))
        .returning('id')
        .execute()),
    );
  }
  unit = grants[0]!.id;
  // One unit listed and withdrawn again and again: two consignment records each time.
  await batches((from) =>
    srv.db
      .insertInto('listings')
      .values(range(from).slice(0, 250).map((i) => ({ grant_id: unit, seller_id: userId, collectible_id: item, price_fen: 1000 + i, status: 3, order_id: null, created_at: now - 86_400_000 + i * 2000, updated_at: now - 86_400_000 + i * 2000 + 1000 })))
      .execute(),
  );
  await batches((from) =>
    srv.db
      .insertInto('ledger')
      .values(range(from).map((i) => ({ user_id: userId, amount_fen: i % 2 ? -(i - 1) : i, balance_after_fen: 0, kind: 'test', ref: `list:${i}`, memo: i % 2 ? '余额支出' : '余额收入', created_at: now - 86_400_000 + i * 1000 })))
      .execute(),
  );
}, 120_000);

/** Opens a screen and flicks its list to the end: the most rows in the page at once, and whether the last row is on screen. */
async function scrollToEnd(page: Page, route: string, row: string) {
  await page.goto(`${srv.url}/${route}`);
  await page.locator(`.screen:visible ${row}`).first().waitFor();
  return (await page.evaluate(`(async () => {
    const rows = () => document.querySelectorAll('.screen:not([style*="display: none"]) ${row}');
    let scroller = rows()[0].parentElement;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let most = rows().length;
    for (let i = 0; i < 3000; i++) {
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      scroller.scrollTop += 1500;
      await frame();
      await frame();
      most = Math.max(most, rows().length);
      if (atEnd && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) {
        // At the end of what is loaded: the next page, if any, is on its way.
        const before = scroller.scrollHeight;
        await new Promise((r) => setTimeout(r, 400));
        if (scroller.scrollHeight === before) break;
      }
    }
    const list = rows();
    const last = list[list.length - 1];
    const box = last.getBoundingClientRect();
    return { most, text: last.textContent, shown: box.bottom > 0 && box.top < innerHeight, height: scroller.scrollHeight };
  })()`)) as { most: number; text: string; shown: boolean; height: number };
}

it('keeps a bounded number of rows of a long list in the page and reaches its last entry', async () => {
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, '13800000001', 'demo123456');
  // The lists come a page at a time: the last entry is the last of the last page.
  const lastOf = async (path: string, fields: Record<string, string | number> = {}) => {
    const rows: { next?: string }[] = [];
    let cursor = '';
    do {
      const res = await postForm(srv.url, path, { ...fields, size: 1000, ...(cursor ? { cursor } : {}) }, token);
      rows.push(...res.data);
      cursor = res.data.at(-1)?.next ?? '';
    } while (cursor);
    expect(rows.length).toBeGreaterThanOrEqual(ENTRIES);
    return rows[rows.length - 1] as any;
  };

  const cases: [string, string, string][] = [
    ['pages/my/myorder/myorder', '.order', `¥${(await lastOf('/mine/myorder', { type: 0 })).price}`],
    ['pages/my/gooddetail/gooddetail', '.row', (await lastOf('/mine/Collectionrecords')).describe],
    ['pages/my/mymoney/moneydetail/moneydetail?id=2', '.rec', (await lastOf('/mine/balancerecords')).time],
    [`pages/shop/goodsmore/goodsmore?id=${unit}`, '.record', (await lastOf('/Market/Consignment', { collid: unit })).createtime],
  ];
  for (const [route, row, last] of cases) {
    const seen = await scrollToEnd(page, route, row);
    expect(seen.most, route).toBeLessThanOrEqual(300);
    expect(seen.text, route).toContain(last);
    expect(seen.shown, route).toBe(true);
    await shot(page, `list-end-${route.split('?')[0]!.split('/').pop()}`);
  }
  await page.context().close();
}, 180_000);
