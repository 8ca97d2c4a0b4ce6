import { expect, it } from 'vitest';
import { openPhone, postForm, shot, signIn, top, until } from './support';
import { serverForFile } from './fixture';

// The demo users: verified, trade password 123456, login password DEMO_PASSWORD.
const seller = { phone: '13800000001', nickname: '澄曜藏家' };
const buyer = { phone: '13800000002', nickname: '光影旅人' };
const password = process.env.DEMO_PASSWORD || 'demo123456';

const srv = serverForFile();

const api = (path: string, fields: Record<string, string | number>, token = '') => postForm(srv.url, path, fields, token);
const balanceFen = async (phone: string) => Number((await srv.db.selectFrom('users').select('balance_fen').where('phone', '=', phone).executeTakeFirstOrThrow()).balance_fen);

it('sells a unit on the market: listed by one user, found by search and category, bought from the balance by another', async () => {
  const name = '霞光·白鹤';
  const out = await srv.admin('collectible', '--name', name, '--price', '9.9', '--stock', '100', '--img', '/static/demo/qingluan.png', '--creator', '澄曜工作室');
  const collectibleId = Number(/\d+/.exec(out)?.[0]);
  expect(collectibleId, out).toBeGreaterThan(0);
  const category = await srv.db.selectFrom('categories').select(['id', 'name']).where('name', '=', '吉祥如意').executeTakeFirstOrThrow();
  await srv.db.updateTable('collectibles').set({ category_id: category.id }).where('id', '=', collectibleId).execute();

  // A visitor is asked to sign in.
  const visitor = await openPhone(srv.url, { path: '/pages/shop/shop' });
  await top(visitor).getByText('登录澄曜').waitFor();
  await top(visitor).getByText('发现有趣').waitFor();
  await shot(visitor, 'market-signed-out');
  await visitor.context().close();

  // The seller buys one unit in the primary sale and waits for it to be on chain.
  const sellerToken = (await api('/user/login', { userAccount: seller.phone, userPassword: password })).data.token as string;
  const placed = await api('/Home/Confirmorder', { id: collectibleId, orderno: '202611201430451234' }, sellerToken);
  const paid = await api('/Home/Payorder', { id: placed.data, type: 1, password: '' }, sellerToken);
  expect(paid.code, paid.info).toBe('10000');
  const unitId = Number(paid.data.user_grantid);
  await until('the seller’s unit on chain', async () => (await srv.db.selectFrom('grants').select('mint_status').where('id', '=', unitId).executeTakeFirst())?.mint_status === 1);

  // The seller lists it at 66 yuan from the owned-item screen.
  const a = await openPhone(srv.url);
  await signIn(a, srv.url, seller.phone, password);
  await a.goto(`${srv.url}/pages/good/goodpage/goodpage?id=${unitId}`);
  await top(a).getByText(name).waitFor();
  await top(a).getByText('出售', { exact: true }).click();
  const dialog = top(a).locator('.sale-body');
  await dialog.locator('input').first().fill('66');
  await dialog.locator('input[type=password]').fill('123456');
  await dialog.getByText('确定', { exact: true }).click();
  await a.getByText('上架成功').waitFor();
  const before = await balanceFen(seller.phone);

  // The buyer finds it on the market tab, by keyword and by category.
  const b = await openPhone(srv.url);
  await signIn(b, srv.url, buyer.phone, password);
  await b.locator('.tab', { hasText: '市场' }).click();
  await top(b).locator('.shop .card').first().waitFor();
  await shot(b, 'market-tab');
  await top(b).getByPlaceholder('请输入关键词').fill('白鹤');
  await top(b).locator('.search-icon').click();
  await expect.poll(() => top(b).locator('.card .name').allTextContents()).toEqual([name]);
  await shot(b, 'market-search');
  await top(b).getByText('分类', { exact: true }).click();
  await b.locator('.sheet-item', { hasText: '吉祥如意' }).waitFor();
  await shot(b, 'market-categories');
  await b.locator('.sheet-item', { hasText: '吉祥如意' }).click();
  await expect.poll(async () => (await top(b).locator('.card .name').allTextContents()).sort()).toEqual(['锦鲤·岁岁有余', name].sort());
  await shot(b, 'market-category');

  // Its detail, its units and its records.
  await top(b).locator('.card', { hasText: name }).click();
  await b.waitForURL(/pages\/shop\/goodpage\/goodpage\?id=/);
  await top(b).locator('.title', { hasText: name }).waitFor();
  await top(b).getByText('寄售 ￥66.00').waitFor();
  await expect.poll(() => top(b).locator('.mono').first().textContent()).toMatch(/^0x[0-9a-f]{40}$/i);
  await shot(b, 'market-item');
  await top(b).locator('.scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(b, 'market-item-records');
  await top(b).getByText('更多寄售记录 >').click();
  await b.waitForURL(/pages\/shop\/goodsmore\/goodsmore\?id=/);
  await top(b).getByText('寄售 ￥66.00').waitFor();
  await shot(b, 'market-records');
  await b.goBack();
  await b.waitForURL(/pages\/shop\/goodpage\/goodpage\?id=/);
  await top(b).getByText('全部编号 >').click();
  await b.locator('.unit').first().waitFor();
  await shot(b, 'market-units');
  await b.locator('.close').click();

  // Ordering locks it: the seller's market shows it being paid.
  await top(b).getByText('立即购买', { exact: true }).click();
  await b.waitForURL(/pages\/shop\/goodpage\/goodone\?id=/);
  await top(b).getByText('订单编号').waitFor();
  await expect.poll(() => top(b).locator('.order-card .name').textContent()).toBe(name);
  await shot(b, 'market-confirm');
  await top(b).getByText('去支付', { exact: true }).click();
  await b.waitForURL(/pages\/shop\/goodpage\/goodtwo\?id=/);
  await top(b).getByText('待付款').waitFor();
  await expect.poll(() => top(b).locator('.v').last().textContent()).toMatch(/^\d{24}$/);
  await shot(b, 'market-pay');

  await a.goto(`${srv.url}/pages/shop/shop`);
  const lockedCard = top(a).locator('.card', { hasText: name });
  await lockedCard.locator('.badge', { hasText: '支付中' }).waitFor();
  await shot(a, 'market-paying');

  // The buyer pays from the balance and follows the transfer on chain.
  await top(b).getByText('付款', { exact: true }).click();
  await b.locator('.pay-sheet').getByText('平台支付').waitFor();
  await shot(b, 'market-pay-sheet');
  await b.locator('.pay-sheet').getByText('确定', { exact: true }).click();
  await b.waitForURL(/ffpaythree\?id=\d+&user_grantid=\d+&collectionid=\d+/);
  await top(b).getByText('已完成', { exact: true }).waitFor({ timeout: 90_000 });
  await shot(b, 'market-issued');

  const bought = await srv.db.selectFrom('grants').selectAll().where('source_id', '=', unitId).executeTakeFirstOrThrow();
  expect(bought).toMatchObject({ source: 'market', mint_status: 1 });

  // The seller got 66 yuan less 5% handling fee and 3% royalty.
  expect(await balanceFen(seller.phone)).toBe(before + 6072);
  await a.goto(`${srv.url}/pages/my/mymoney/moneydetail/moneydetail?id=2`);
  const sale = top(a).locator('.rec', { hasText: '出售藏品' });
  await sale.getByText('+60.72').waitFor();
  await shot(a, 'market-seller-statement');
  await a.goto(`${srv.url}/pages/my/gooddetail/gooddetail`);
  await top(a).getByText('市场售出', { exact: false }).first().waitFor();
  await shot(a, 'market-seller-records');
  await a.goto(`${srv.url}/pages/shop/shop`);
  await top(a).locator('.shop .card').first().waitFor();
  await expect.poll(() => top(a).locator('.card', { hasText: name }).count()).toBe(0);
});
