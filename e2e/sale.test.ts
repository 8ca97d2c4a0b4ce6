import { expect, it } from 'vitest';
import { createPublicClient, http, type Address } from 'viem';
import type { Page } from 'playwright-core';
import { abi } from '../creatwallet/index.js';
import { openPhone, register, shot, signIn, top } from './support';
import { serverForFile } from './fixture';

// The server runs on a chain of our own, so that the test can read the token's owner there.
const password = 'e2e-demo-pass';
const phone = '13800000002';

const srv = serverForFile({ DEMO_PASSWORD: password }, { ownChain: true });


async function user() {
  return srv.db.selectFrom('users').select(['id', 'address', 'balance_fen']).where('phone', '=', phone).executeTakeFirstOrThrow();
}

async function newCollectible(name: string, price: string): Promise<number> {
  const out = await srv.admin('collectible', '--name', name, '--price', price, '--stock', '3', '--img', '/static/minting.png');
  return Number(out.trim().split('\n').at(-1));
}

/** From the detail screen to the open payment sheet. */
async function toPaymentSheet(page: Page, id: number, shots = false) {
  await page.goto(`${srv.url}/pages/index/goodpage/goodpage?id=${id}`);
  await top(page).getByText('立即购买', { exact: true }).waitFor();
  if (shots) await shot(page, 'sale-detail');
  await top(page).getByText('立即购买', { exact: true }).click();
  await page.waitForURL(/goodpage\/payone/);
  await top(page).getByText('订单编号').waitFor();
  if (shots) await shot(page, 'sale-payone');
  await top(page).getByText('去支付', { exact: true }).click();
  await page.waitForURL(/goodpage\/paytwo/);
  await top(page).getByText('待付款').waitFor();
  await top(page).getByText(/^\d{24}$/).waitFor();
  await top(page).getByText('付款', { exact: true }).click();
  await page.getByText('支付方式', { exact: true }).waitFor();
}

it('buys from the balance, follows the issuance to "已完成", and the token is the buyer\'s on chain', async () => {
  const id = await newCollectible('晨光序章', '9.90');
  await srv.admin('credit', phone, '20');
  const before = await user();

  const page = await openPhone(srv.url);
  await signIn(page, srv.url, phone, password);
  const soon = Number((await srv.admin('collectible', '--name', '星河远望', '--price', '19.90', '--stock', '100', '--opens-in', '3600')).trim().split('\n').at(-1));
  await page.goto(`${srv.url}/pages/index/goodpage/goodpage?id=${soon}`);
  await top(page).getByText('即将开售').waitFor();
  // Added without a picture: the picture's box holds the placeholder, not a stretched app icon.
  const box = top(page).locator('.ph-pic.pic');
  expect(await box.evaluate((el) => [el.classList.contains('failed'), el.querySelector('img') === null])).toEqual([true, true]);
  expect(Math.round((await box.boundingBox())!.width)).toBe(Math.round((440 * 390) / 750));
  await shot(page, 'sale-detail-soon');
  await top(page).getByText('即将开售').click();
  await page.getByText('敬请期待', { exact: true }).waitFor();

  await toPaymentSheet(page, id, true);
  await shot(page, 'sale-paytwo-sheet');
  await page.getByText('确定', { exact: true }).click();
  await page.waitForURL(/ffpaythree/);
  await top(page).getByText('已完成', { exact: true }).waitFor({ timeout: 90_000 });
  await top(page).getByText('余额支付', { exact: true }).waitFor();
  await shot(page, 'sale-ffpaythree-issued');

  const buyer = await user();
  expect(Number(buyer.balance_fen)).toBe(Number(before.balance_fen) - 990);
  const grant = await srv.db.selectFrom('grants').select(['token_id', 'mint_status']).where('user_id', '=', buyer.id).where('collectible_id', '=', id).executeTakeFirstOrThrow();
  expect(grant.mint_status).toBe(1);
  const { value } = await srv.db.selectFrom('settings').select('value').where('key', '=', 'chain.contract').executeTakeFirstOrThrow();
  const contract = (JSON.parse(value) as { address: Address }).address;
  const client = createPublicClient({ transport: http(srv.chainUrl) });
  const owner = await client.readContract({ address: contract, abi, functionName: 'ownerOf', args: [BigInt(grant.token_id!)] });
  expect(String(owner).toLowerCase()).toBe(buyer.address!.toLowerCase());
  await page.context().close();
});

it('pays through the sandbox Alipay cashier after cancelling it once; an unpaid order offers to check again', async () => {
  const id = await newCollectible('暮色长歌', '6.60');
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, phone, password);

  // An order left unpaid: the issuance screen offers to check the payment again.
  const token = await page.evaluate<string>("localStorage.getItem('token') ?? ''");
  const post = async (path: string, fields: Record<string, string>) =>
    (await (await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: new URLSearchParams(fields) })).json()) as { code: string; data: number };
  const unpaid = await post('/Home/Confirmorder', { id: String(id), orderno: `${Date.now()}1` });
  expect(unpaid.code).toBe('10000');
  await page.goto(`${srv.url}/pages/index/goodpage/ffpaythree/ffpaythree?id=${unpaid.data}&user_grantid=&collectionid=${id}`);
  await top(page).getByText('我已完成支付', { exact: true }).waitFor();
  await page.getByText('正在查询支付结果，请稍后支付').waitFor();
  await shot(page, 'sale-ffpaythree-unpaid');

  // The same item again: the buyer's unpaid order is the one to pay.
  await toPaymentSheet(page, id);
  await page.locator('.pay-sheet').getByText('支付宝支付', { exact: true }).click();
  await page.getByText('确定', { exact: true }).click();
  // The sandbox's mobile-website cashier, as Alipay's would be: leaving it comes back to the order.
  await page.waitForURL(/\/dev\/alipay\/cashier\?/);
  expect(await page.locator('body').textContent()).toMatch(/暮色长歌[\s\S]*6\.60/);
  await shot(page, 'sale-cashier');
  await page.getByText('取消支付', { exact: true }).click();
  await page.waitForURL(/paytwo/);
  await top(page).getByText('付款', { exact: true }).click();
  await page.locator('.pay-sheet').getByText('支付宝支付', { exact: true }).click();
  await page.getByText('确定', { exact: true }).click();
  await page.waitForURL(/\/dev\/alipay\/cashier\?/);
  await page.getByText('确认支付', { exact: true }).click();
  await page.waitForURL(/ffpaythree/);
  await top(page).getByText('已完成', { exact: true }).waitFor({ timeout: 90_000 });
  await top(page).getByText('支付宝支付', { exact: true }).waitFor();
  await shot(page, 'sale-ffpaythree-alipay');

  const order = await srv.db.selectFrom('orders').select(['status', 'paytype', 'grant_id']).where('id', '=', unpaid.data).executeTakeFirstOrThrow();
  expect(order).toMatchObject({ status: 1, paytype: 3 });
  expect(order.grant_id).not.toBeNull();
  await page.context().close();
});

it('sends an unverified buyer to the real-name form and back to the order, which then goes through', async () => {
  const id = await newCollectible('云端初见', '5.00');
  await register(srv, '13977770001', 'pass1234');
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, '13977770001', 'pass1234');
  await page.goto(`${srv.url}/pages/index/goodpage/goodpage?id=${id}`);
  await top(page).getByText('立即购买', { exact: true }).click();
  await page.waitForURL(/goodpage\/payone/);
  await top(page).getByText('去支付', { exact: true }).click();
  const dialog = page.locator('.van-dialog');
  await dialog.getByText('请先完成实名认证').waitFor();
  await shot(page, 'sale-realname-dialog');
  await dialog.getByText('去认证', { exact: true }).click();
  await page.waitForURL(/name\/name\?id=0/);
  await top(page).getByPlaceholder('输入真实姓名').fill('李四');
  await top(page).getByPlaceholder('输入身份证').fill('110105199003071538');
  await top(page).getByPlaceholder('输入银行卡卡号').fill('6222020200112233446');
  await top(page).getByText('完成', { exact: true }).click();
  await page.locator('.van-toast').getByText('认证成功').waitFor();
  await page.waitForURL(/goodpage\/payone/);
  await top(page).getByText('去支付', { exact: true }).click();
  await page.waitForURL(/goodpage\/paytwo/);
  await top(page).getByText('待付款').waitFor();
  await shot(page, 'sale-after-realname');
});
