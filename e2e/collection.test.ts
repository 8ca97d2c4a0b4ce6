/*
 * Follows a collectible through the collection screens: bought, put up for sale, withdrawn, then
 * given to another user, with both users' orders checked at the end. Purchases are made over HTTP
 * to save clicks, the rest happens in the browser, and the database supplies ids and issuance
 * state. The long test is one chain in which each step needs the state left by the previous one.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, signIn } from './support';
import { serverForFile } from './fixture';

// The demo users: verified, trade password 123456, login password DEMO_PASSWORD.
const giver = { phone: '13800000001', nickname: '澄曜藏家' };
const friend = { phone: '13800000002', nickname: '光影旅人' };
/**
 * An empty variable also falls back to the default. The value has to match the password the demo
 * users were seeded with.
 */
const password = process.env.DEMO_PASSWORD || 'demo123456';

const srv = serverForFile();

/**
 * Takes the token per call because two users act in the same test. A refusal comes back as a code
 * other than '10000' and does not throw.
 */
async function api(path: string, fields: Record<string, string | number>, token = ''): Promise<{ code: string; info: string; data: any }> {
  const res = await fetch(srv.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: string; info: string; data: any };
}

/**
 * Polls every 250 ms until fn gives a truthy value and returns that value. Zero and the empty
 * string count as not ready, so fn must not use them as results. An error thrown by fn ends the
 * wait at once.
 */
async function until<T>(what: string, fn: () => Promise<T | undefined | null | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const userId = async (phone: string) => (await srv.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
/**
 * A grant that does not exist yet counts as not issued, so this may be called before the row
 * appears; a wrong id shows up as a timeout after 60 seconds.
 */
const issued = (grantId: number) =>
  until(`grant ${grantId} on chain`, async () => {
    const g = await srv.db.selectFrom('grants').select('mint_status').where('id', '=', grantId).executeTakeFirst();
    return g?.mint_status === 1;
  });

let seq = 0;
/**
 * A fixed prefix plus a counter padded to four digits: the first order ends in 0001, the second in
 * 0002. The counter alone keeps the numbers distinct within this file.
 */
const orderno = () => `20261120143045${String(++seq).padStart(4, '0')}`;

/** A new collectible on sale now, added by the operator command. */
async function addCollectible(name: string, img: string): Promise<{ id: number; name: string }> {
  const out = await srv.admin('collectible', '--name', name, '--price', '9.9', '--stock', '100', '--img', img, '--creator', '澄曜工作室');
  // Takes the first run of digits in the command's output as the id, so nothing with digits may be
  // printed ahead of it. Without any digits this is NaN, which fails the check below and shows the
  // output.
  const id = Number(/\d+/.exec(out)?.[0]);
  expect(id, out).toBeGreaterThan(0);
  return { id, name };
}

/** Orders one unit and, unless `unpaid`, pays it from the balance. */
async function buy(token: string, c: { id: number; name: string }, opts: { unpaid?: boolean } = {}) {
  const placed = await api('/Home/Confirmorder', { id: c.id, orderno: orderno() }, token);
  expect(placed.code, placed.info).toBe('10000');
  // An unpaid order has no grant, so grantId is 0 here and must not be passed to issued().
  if (opts.unpaid) return { orderId: placed.data as number, collectible: c, grantId: 0 };
  const paid = await api('/Home/Payorder', { id: placed.data, type: 1, password: '' }, token);
  expect(paid.code, paid.info).toBe('10000');
  return { orderId: placed.data as number, collectible: c, grantId: Number(paid.data.user_grantid) };
}

/**
 * Earlier screens stay mounted but hidden, so lookups are limited to the one on show. The locator
 * is evaluated at each use and follows navigation.
 */
const top = (page: Page) => page.locator('.screen:visible');

it('shows a visitor the way to sign in, and a user without holdings the way to the home tab', async () => {
  const page = await openPhone(srv.url, { path: '/pages/good/good' });
  await top(page).getByText('登录澄曜').waitFor();
  await shot(page, 'collection-signed-out');
  // This third demo user must own nothing, or the empty-collection text would not appear.
  await signIn(page, srv.url, '13800000003', password);
  await page.goto(`${srv.url}/pages/good/good`);
  await top(page).getByText('你还没有数字藏品').waitFor();
  await shot(page, 'collection-empty');
  await top(page).getByText('逛逛首页').click();
  await page.waitForURL(/pages\/index\/index/);
});

it('lists a bought unit, withdraws it, gives it to a friend by phone, who then holds it; both see their orders', async () => {
  const giverToken = (await api('/user/login', { userAccount: giver.phone, userPassword: password })).data.token as string;
  const friendToken = (await api('/user/login', { userAccount: friend.phone, userPassword: password })).data.token as string;
  // Each purchase gets a collectible of its own, so a name identifies one card or order without
  // doubt in the lists below.
  const bought = await buy(giverToken, await addCollectible('晨曦·白鹭', '/static/demo/tingsong.png'));
  const waiting = await buy(giverToken, await addCollectible('夜航·灯塔', '/static/demo/ruyao.png'), { unpaid: true });
  const friendBought = await buy(friendToken, await addCollectible('霜降·枫林', '/static/demo/jinli.png'));
  await issued(bought.grantId);
  const name = bought.collectible.name;

  // The giver's collection: the bought unit under "我的".
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, giver.phone, password);
  await page.goto(`${srv.url}/pages/good/good`);
  const card = top(page).locator('.card', { hasText: name });
  await card.waitFor();
  await shot(page, 'collection-mine');

  // List it.
  await card.click();
  await page.waitForURL(/pages\/good\/goodpage\/goodpage\?id=/);
  await top(page).getByText(giver.nickname).waitFor();
  await shot(page, 'collection-item');
  await top(page).getByText('出售', { exact: true }).click();
  const dialog = top(page).locator('.sale-body');
  await dialog.locator('input').first().fill('88');
  // This is the trade password, which differs from the login password used to sign in.
  await dialog.locator('input[type=password]').fill('123456');
  // The seller receives 92% of the price: 88 × 0.92 = 80.96, with 7.04 held back.
  await dialog.getByText('预计此次出售实际可得¥80.96元').waitFor();
  await shot(page, 'collection-sell');
  await dialog.getByText('确定', { exact: true }).click();
  await page.getByText('上架成功').waitFor();
  await page.waitForURL(/pages\/good\/good$/);
  await top(page).getByText('上架', { exact: true }).click();
  const listed = top(page).locator('.card', { hasText: name });
  await listed.getByText('￥88.00').waitFor();
  await shot(page, 'collection-listed');

  // Withdraw it: it is back under "我的".
  await listed.getByText('撤回', { exact: true }).click();
  await page.getByText('撤回成功').waitFor();
  // The card may linger briefly after the message, so its absence is polled for.
  await expect.poll(() => top(page).locator('.card', { hasText: name }).count()).toBe(0);
  await top(page).getByText('我的', { exact: true }).click();
  await top(page).locator('.card', { hasText: name }).click();

  // Give it to the friend by phone number.
  await page.waitForURL(/pages\/good\/goodpage\/goodpage\?id=/);
  await top(page).locator('.zz').click();
  await page.waitForURL(/pages\/good\/zeng\/zeng\?id=/);
  await top(page).getByText(name).waitFor();
  // The field takes a chain address or a phone number; this covers the phone number.
  await top(page).getByPlaceholder('请输入好友的区块链接地址或者手机号').fill(friend.phone);
  await top(page).locator('input[type=password]').fill('123456');
  await shot(page, 'collection-gift');
  await top(page).getByText('转赠', { exact: true }).click();
  await page.getByText('转赠成功').waitFor();
  await page.waitForURL(/pages\/good\/good$/);
  await expect.poll(() => top(page).locator('.card', { hasText: name }).count()).toBe(0);

  // A gift creates a new grant for the recipient, whose source_id points at the giver's grant,
  // rather than changing the owner of the old row.
  const received = await srv.db.selectFrom('grants').selectAll().where('source_id', '=', bought.grantId).executeTakeFirstOrThrow();
  expect(received).toMatchObject({ user_id: await userId(friend.phone), source: 'gift' });
  // The new grant goes on the chain separately, and the hash compared further down exists only
  // once that is done.
  await issued(received.id);

  await page.goto(`${srv.url}/pages/my/gooddetail/gooddetail`);
  await top(page).getByText(`转赠给 ${friend.nickname}`, { exact: false }).first().waitFor();
  await shot(page, 'collection-records');

  // The giver's orders, by tab.
  await page.goto(`${srv.url}/pages/my/myorder/myorder`);
  await top(page).locator('.order').first().waitFor();
  // Two orders come from this test; the lower bound leaves room for others the demo user may
  // already have.
  await expect.poll(() => top(page).locator('.order').count()).toBeGreaterThanOrEqual(2);
  await shot(page, 'collection-orders-all');
  await top(page).locator('.tab', { hasText: '待付款' }).click();
  // Right after the click the rows of the previous tab may still be showing, so the names are
  // polled until just the unpaid order is left.
  await expect.poll(() => top(page).locator('.order .name').allTextContents()).toEqual([waiting.collectible.name]);
  await top(page).locator('.order').getByText('待付款', { exact: true }).waitFor();
  await shot(page, 'collection-orders-unpaid');
  await top(page).locator('.tab', { hasText: '已付款' }).click();
  await expect.poll(() => top(page).locator('.order .name').allTextContents()).toContain(name);
  await top(page).locator('.order', { hasText: name }).getByText('已完成').waitFor();

  // The friend holds it now, and sees their own orders.
  const page2 = await openPhone(srv.url);
  await signIn(page2, srv.url, friend.phone, password);
  await page2.goto(`${srv.url}/pages/good/good`);
  await top(page2).locator('.card', { hasText: name }).click();
  await page2.waitForURL(/pages\/good\/goodpage\/goodpage\?id=/);
  await top(page2).getByText(friend.nickname).waitFor();
  // The row was read before the wait for issuance, so its hash may still be null. In that case it
  // is read again from the database.
  expect(await top(page2).locator('.hash').textContent()).toBe(received.tx_hash ?? (await srv.db.selectFrom('grants').select('tx_hash').where('id', '=', received.id).executeTakeFirstOrThrow()).tx_hash);
  await shot(page2, 'collection-friend-item');
  await page2.goto(`${srv.url}/pages/my/myorder/myorder`);
  await top(page2).locator('.tab', { hasText: '已付款' }).click();
  // An exact match: the gift reached the friend without an order, so the list holds their own
  // purchase and nothing else.
  await expect.poll(() => top(page2).locator('.order .name').allTextContents()).toEqual([friendBought.collectible.name]);
  await shot(page2, 'collection-friend-orders');
});
