import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openPhone, shot, signIn, startServer, type RunningServer } from './support';

// The demo collector (seeded with a full 星河瑞兽 set and a box) buys a 锦鲤盲盒, opens it, sees
// the prize issued in the collection, then combines the set and sees the fragments go.
const PHONE = '13800000001';
const PASSWORD = 'demo123456';

let server: RunningServer;
let page: Page;
let token = '';

async function api(path: string, fields: Record<string, string | number> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: string; info: string; data: any };
}

/** Waits until the local chain has issued the grant, asking as the issuance screen does. */
async function issued(grantId: number, collectibleId: number, timeout = 90_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const res = await api('/Home/mintnft', { user_grantid: grantId, collectionid: collectibleId });
    if (res.code === '10000') return;
    if (Date.now() > deadline) throw new Error(`grant ${grantId} not issued: ${res.info}`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

const heldOf = async (userId: number, colltype: number) =>
  server.db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .select(['g.id', 'g.collectible_id', 'g.status', 'g.mint_status', 'c.name'])
    .where('g.user_id', '=', userId)
    .where('c.colltype', '=', colltype)
    .execute();

beforeAll(async () => {
  server = await startServer();
  page = await openPhone(server.url);
  await signIn(page, server.url, PHONE, PASSWORD);
  token = String((await page.evaluate("localStorage.getItem('token')")) ?? '');
  expect(token).not.toBe('');
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

describe('blind boxes and synthesis in the browser', () => {
  it('buys a box, opens it, and finds the prize issued in the collection', async () => {
    await server.admin('credit', PHONE, '100');
    const box = await server.db.selectFrom('collectibles').select(['id', 'name']).where('name', '=', '锦鲤盲盒').executeTakeFirstOrThrow();
    const order = await api('/Home/Confirmorder', { id: box.id, orderno: `${Date.now()}123456` });
    expect(order.code, order.info).toBe('10000');
    const paid = await api('/Home/Payorder', { id: order.data, type: 1, password: '' });
    expect(paid.code, paid.info).toBe('10000');
    await issued(paid.data.user_grantid, paid.data.collectionid);

    await page.getByText('盲盒中心').click();
    await page.waitForURL(/pages\/my\/mbox\/mbox/);
    await page.getByText('锦鲤祥瑞').first().waitFor();
    await shot(page, 'boxes-1-series');

    await page.getByText('我的盲盒', { exact: true }).click();
    await page.waitForURL(/mymbox/);
    const bought = page.locator('.card', { hasText: '锦鲤盲盒' });
    await bought.getByText('开启盲盒').waitFor();
    await shot(page, 'boxes-2-my-boxes');
    await bought.getByText('开启盲盒').click();
    // the request goes on chain first; a later block decides it
    await page.getByText('正在开奖').waitFor();
    await shot(page, 'boxes-3-drawing');
    await page.getByText('开启成功').waitFor({ timeout: 90_000 });
    const won = (await page.locator('.result-line').textContent())!.match(/“(.+)”/)![1]!;
    expect(won).toMatch(/^锦鲤碎片/);
    await shot(page, 'boxes-3-opened-after-draw');
    await page.getByText('确认', { exact: true }).click();
    await page.locator('.result-body', { hasText: '开启成功' }).waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.card .stamp').count()).toBe(1);
    await shot(page, 'boxes-4-after-opening');

    const user = await server.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    const prize = (await heldOf(user.id, 2)).find((g) => g.name === won && g.status === 0)!;
    await issued(prize.id, prize.collectible_id);
    const boxGrant = await server.db.selectFrom('grants').select('status').where('id', '=', paid.data.user_grantid).executeTakeFirstOrThrow();
    expect(boxGrant.status).toBe(3);

    await page.goto(`${server.url}/pages/good/good`);
    await page.getByText(won).first().waitFor();
    await shot(page, 'boxes-5-collection');
  });

  it('combines the full set into the series prize; the fragments are gone', async () => {
    const user = await server.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    const series = await server.db.selectFrom('box_series').select(['id', 'prize_collectible_id']).where('name', '=', '星河瑞兽').executeTakeFirstOrThrow();
    const set = (await heldOf(user.id, 2)).filter((g) => g.name.startsWith('瑞兽碎片'));
    expect(set).toHaveLength(4);
    for (const g of set) await issued(g.id, g.collectible_id);

    await page.goto(`${server.url}/pages/my/mbox/mbox`);
    await page.locator('.card', { hasText: '星河瑞兽' }).click();
    await page.waitForURL(/syn\/syn\?id=/);
    await page.getByText('集齐以下藏品碎片即可合成').waitFor();
    await page.locator('.piece').nth(3).waitFor();
    await shot(page, 'boxes-6-synthesis');

    await page.locator('.syn-button').click();
    // "发行成功", then back to the series screen.
    await page.waitForURL(/pages\/my\/mbox\/mbox$/, { timeout: 120_000 });
    await shot(page, 'boxes-7-back-to-series');

    const after = await heldOf(user.id, 2);
    for (const g of set) expect(after.find((x) => x.id === g.id)!.status).toBe(3);
    const made = await server.db
      .selectFrom('grants')
      .select(['id', 'mint_status', 'status'])
      .where('user_id', '=', user.id)
      .where('collectible_id', '=', series.prize_collectible_id)
      .where('source', '=', 'synth')
      .executeTakeFirstOrThrow();
    expect(made).toMatchObject({ mint_status: 1, status: 0 });

    await page.goto(`${server.url}/pages/good/good`);
    await page.getByText('星河瑞兽·麒麟').first().waitFor();
    expect(await page.getByText('瑞兽碎片').count()).toBe(0);
    await shot(page, 'boxes-8-collection-after-synthesis');
  });

  it('discloses the same odds as the pools the draw uses, and after the reveal confirms the user’s own opening', async () => {
    const box = await server.db.selectFrom('collectibles').select('id').where('name', '=', '锦鲤盲盒').executeTakeFirstOrThrow();
    const pools = await server.db
      .selectFrom('box_pool as p')
      .innerJoin('collectibles as c', 'c.id', 'p.prize_collectible_id')
      .select(['c.name', 'p.weight', 'p.stock', 'p.drawn'])
      .where('p.box_collectible_id', '=', box.id)
      .orderBy('p.id')
      .execute();
    const total = pools.filter((p) => p.drawn < p.stock).reduce((sum, p) => sum + p.weight, 0);

    await page.goto(`${server.url}/pages/my/mbox/mymbox/mymbox`);
    await page.getByText('概率公示 ›').click();
    await page.waitForURL(/odds\/odds/);
    const card = page.locator('.card', { hasText: '锦鲤盲盒' });
    await card.locator('tbody tr').first().waitFor();
    const rows = await card.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => (td as { textContent: string | null }).textContent?.trim())));
    expect(rows).toEqual(pools.map((p) => [p.name, p.drawn < p.stock ? `${((100 * p.weight) / total).toFixed(2)}%` : '0.00%', `${p.stock - p.drawn}/${p.stock}`]));
    await shot(page, 'boxes-9-odds');
    await card.getByText(/第 1 期/).scrollIntoViewIfNeeded();
    await shot(page, 'boxes-9-odds-phases');

    await card.getByText('验证开启').click();
    await page.waitForURL(/verify\/verify\?id=/);
    await page.getByText('种子尚未公开，公开后即可复算').first().waitFor();
    // the phone reads the ledger and the chain itself
    await page.getByText('验证本系列全部开启').click();
    await page.getByText('链上承诺核对一致；种子公开后即可复算开奖结果。').waitFor({ timeout: 60_000 });
    await shot(page, 'boxes-10-verify-before-reveal');

    await server.admin('reveal-draws', String(box.id));
    await page.reload();
    await page.getByText('验证本系列全部开启').click();
    await page.getByText(/验证通过：已复算 \d+ 次开启/).waitFor({ timeout: 60_000 });
    expect(await page.getByText('处不一致').count()).toBe(0);
    await shot(page, 'boxes-11-verified');
    expect(await server.admin('verify-draws', String(box.id))).toContain('every recomputed opening matches');
  });
});
