import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createTestClient, http } from 'viem';
import { ballotLeaf, ballotOrder, merkleRoot } from '../creatwallet/draws.js';
import { openDesktop, openPhone, pendingWithdrawal as pendingWithdrawalIn, postForm, shot, signIn, top, until } from './support';
import { serverForFile } from './fixture';

const password = 'e2e-demo-pass';
const early = '13800000002';
const other = '13800000001';

const srv = serverForFile({ DEMO_PASSWORD: password }, { ownChain: true });

async function newOperator(name: string, role: string): Promise<string> {
  const out = await srv.admin('operator', 'add', name, '--role', role);
  const m = /初始密码: (\S+)/.exec(out);
  if (!m) throw new Error(`no initial password in: ${out}`);
  return m[1]!;
}

async function consoleApi(p: string, token: string, body?: unknown) {
  const res = await fetch(`${srv.url}/admin/api${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-console-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: string; info: string; data: any };
}

const field = (page: Page, label: string) => page.locator(`.el-dialog .el-form-item:has(> .el-form-item__label:text-is("${label}"))`);
/** Opens a console screen and waits until it has replaced the one before (each is headed by its title). */
async function menu(page: Page, title: string) {
  await page.locator('.el-menu-item', { hasText: title }).click();
  await page.locator('.page-head h2', { hasText: new RegExp(`^${title}$`) }).waitFor();
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The serious and critical WCAG A/AA findings of axe-core on the screen as it stands (a toast fading out is not judged mid-fade). */
async function axeFindings(page: Page, label: string) {
  await page.evaluate(axeSource);
  const found = (await page.evaluate(
    `axe.run({ exclude: [['.el-message']] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } })
      .then((r) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 120)).slice(0, 3).join(', ')))`,
  )) as string[];
  expect([label, found]).toEqual([label, []]);
}

/** China time as the date picker takes it. */
const chinaText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);

async function appToken(phone: string) {
  const res = await postForm(srv.url, '/user/login', { userAccount: phone, userPassword: password });
  expect(res.code).toBe('10000');
  return res.data.token as string;
}

const pendingWithdrawal = (phone: string, fen: number) => pendingWithdrawalIn(srv.db, phone, fen);

it('runs a drop from the console: a new collectible with a priority list, its sale live, a withdrawal approved, both in the log', async () => {
  const first = await newOperator('ops.lead', 'owner');
  const page = await openDesktop(`${srv.url}/admin/`);

  await page.getByPlaceholder('账号').fill('ops.lead');
  await page.getByPlaceholder('密码').fill(first);
  await shot(page, 'console-signin');
  await axeFindings(page, 'sign-in');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('设置新密码').waitFor();
  await expect(page.locator('.el-form-item', { hasText: '初始密码' }).count()).resolves.toBe(0);
  await page.locator('.el-form-item', { hasText: /^新密码/ }).locator('input').fill('ops-lead-2026-pass');
  await page.locator('.el-form-item', { hasText: '再次输入新密码' }).locator('input').fill('ops-lead-2026-pass');
  await shot(page, 'console-first-password');
  await axeFindings(page, 'first password');
  await page.getByRole('button', { name: '保存' }).click();
  await page.locator('.el-menu-item', { hasText: '藏品' }).waitFor();
  for (const title of ['藏品', '订单', '提现审核', '用户', '内容', '链上核对', '操作日志']) await expect(page.locator('.el-menu-item', { hasText: title }).count()).resolves.toBe(1);
  await shot(page, 'console-collectibles');
  await axeFindings(page, '藏品');

  // a new collectible opening in two minutes; one user may buy five minutes early
  const opensAt = Date.now() + 120_000;
  await page.getByRole('button', { name: '新建藏品' }).click();
  await field(page, '名称').locator('input').fill('曜石晨光');
  await field(page, '价格').locator('input').fill('9.90');
  await field(page, '发行量').locator('input').fill('20');
  await field(page, '开售时间').locator('input').fill(chinaText(opensAt));
  await field(page, '开售时间').locator('input').press('Enter');
  await field(page, '图片').locator('input[type=file]').setInputFiles(path.join(import.meta.dirname, '../app/static/logo.png'));
  await field(page, '图片').locator('img.thumb').waitFor();
  await field(page, '优先购时间').locator('input').fill('5');
  await field(page, '优先购名单').locator('textarea').fill(early);
  await field(page, '每人限购').locator('input').fill('1');
  await field(page, '详情').locator('textarea').fill('<p>晨光初照。</p><script>alert(1)</script>');
  await shot(page, 'console-new-collectible');
  await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
  const row = page.locator('.el-table__row', { hasText: '曜石晨光' });
  await row.waitFor();
  await expect(row.textContent()).resolves.toContain('未开售');
  const c = await srv.db.selectFrom('collectibles').selectAll().where('name', '=', '曜石晨光').executeTakeFirstOrThrow();
  expect(c).toMatchObject({ stock: 20, price_fen: 990, bmdtq: 5, whitelist: 1, per_person: 1 });
  expect(Math.abs(Number(c.opens_at) - opensAt)).toBeLessThan(1000);
  expect(c.img).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

  // the app's home shows it counting down
  const phone = await openPhone(srv.url);
  const card = phone.locator('.goods-item, .item, li, div').filter({ hasText: '曜石晨光' }).filter({ hasText: '开售倒计时' }).last();
  await card.waitFor({ timeout: 20_000 });
  await card.scrollIntoViewIfNeeded();
  await shot(phone, 'console-drop-on-home');
  await phone.goto(`${srv.url}/pages/index/goodpage/goodpage?id=${c.id}`);
  await phone.locator('.cap').waitFor({ timeout: 20_000 });
  await expect(phone.locator('.cap').textContent()).resolves.toBe('每人限购 1 份');
  await shot(phone, 'console-drop-per-person');

  // inside the priority window only the listed user may buy
  const orderno = () => String(Date.now()) + String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
  const refused = await postForm(srv.url, '/Home/Confirmorder', { id: c.id, orderno: orderno() }, await appToken(other));
  expect(refused.code).toBe('10001');
  const bought = await postForm(srv.url, '/Home/Confirmorder', { id: c.id, orderno: orderno() }, await appToken(early));
  expect([bought.code, bought.info]).toEqual(['10000', '下单成功']);

  // the operator watches the sale
  await row.getByRole('button', { name: '实时' }).click();
  const drawer = page.locator('.el-drawer');
  await until('the sale live', async () => (await drawer.textContent())?.includes('1 / 20'), 10_000);
  await expect(drawer.locator('.el-statistic', { hasText: '未支付锁定' }).textContent()).resolves.toContain('1');
  await until('the chart drawn', async () => ((await drawer.locator('canvas').getAttribute('aria-label')) ?? '').includes('共下单1，'), 10_000);
  await shot(page, 'console-sale-live');
  await axeFindings(page, '销售实况');
  await drawer.locator('.el-drawer__close-btn').click();

  // a withdrawal approved from the queue
  const w = await pendingWithdrawal(early, 2500);
  await menu(page, '提现审核');
  const wrow = page.locator('.el-table__row', { hasText: '25.00' });
  await wrow.waitFor();
  await shot(page, 'console-withdrawals');
  await axeFindings(page, '提现审核');
  await wrow.getByRole('button', { name: '通过' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
  await page.getByText('已通过，款项已转出').waitFor();
  const paid = await srv.db.selectFrom('withdrawals').select(['status', 'transfer_ref']).where('id', '=', w).executeTakeFirstOrThrow();
  expect(paid.status).toBe(1);

  // both changes are in the log, by this operator
  await menu(page, '操作日志');
  await page.locator('.el-table__row', { hasText: '通过提现' }).waitFor();
  await expect(page.locator('.el-table__row', { hasText: '新建藏品' }).textContent()).resolves.toContain('ops.lead');
  await shot(page, 'console-audit');
  await axeFindings(page, '操作日志');
  await page.getByPlaceholder('搜索操作员、操作或对象').fill('提现');
  await page.getByRole('button', { name: '搜索' }).click();
  await until('the search', async () => (await page.locator('.el-table__row').count()) === 1, 10_000);
  await expect(page.locator('.el-table__row').textContent()).resolves.toContain(`提现 #${w}`);

  // the other screens, with real data in them
  await menu(page, '订单');
  // the newest orders before any search; part of a number finds its orders
  await page.locator('.el-table__row', { hasText: '曜石晨光' }).waitFor();
  await page.getByPlaceholder('订单号或手机号').fill(early.slice(3, 8));
  await page.getByRole('button', { name: '搜索' }).click();
  await page.locator('.el-table__row', { hasText: '曜石晨光' }).waitFor();
  await shot(page, 'console-orders');
  await axeFindings(page, '订单');
  await menu(page, '用户');
  await page.getByPlaceholder('手机号').fill(early.slice(3, 8));
  await page.getByRole('button', { name: '搜索' }).click();
  await page.locator('.el-table__row', { hasText: early }).getByRole('button', { name: '查看' }).click();
  await page.getByText('李*').waitFor();
  await shot(page, 'console-users');
  await axeFindings(page, '用户');
  await menu(page, '内容');
  await page.getByRole('button', { name: '新建资讯' }).waitFor();
  await shot(page, 'console-content');
  await axeFindings(page, '内容');
  await menu(page, '链上核对');
  // the screen has switched once its own button is there
  await page.getByRole('button', { name: '核对全部持有' }).waitFor();
  await page.locator('.el-table').waitFor();
  await page.getByRole('button', { name: '核对全部持有' }).click();
  const checked = page.locator('.report .el-statistic', { hasText: '已核对' });
  await checked.waitFor({ timeout: 30_000 });
  // the demo holdings were issued on this chain: each is found where it should be
  const held = await srv.db.selectFrom('grants').select('id').where('mint_status', '=', 1).where('status', 'in', [0, 1]).execute();
  await expect(checked.textContent()).resolves.toContain(String(held.length));
  await expect(page.locator('.report .el-statistic', { hasText: '需人工处理' }).textContent()).resolves.toContain('0');
  await shot(page, 'console-custody');
  await axeFindings(page, '链上核对');

  // hiding asks first, and says what the app will no longer show; a missing picture says so in Chinese
  const broken = await srv.db.selectFrom('collectibles').select('id').where('name', '<>', '曜石晨光').orderBy('id', 'desc').executeTakeFirstOrThrow();
  await srv.db.updateTable('collectibles').set({ img: '/uploads/missing.png' }).where('id', '=', broken.id).execute();
  await menu(page, '藏品');
  await page.locator('.el-image__error', { hasText: '加载失败' }).first().waitFor();
  await expect(page.locator('.el-main').textContent()).resolves.not.toMatch(/FAILED|Loading|No Data/);
  const hideRow = page.locator('.el-table__row', { hasText: '曜石晨光' });
  await hideRow.getByRole('button', { name: '隐藏' }).click();
  const box = page.locator('.el-message-box');
  await expect(box.textContent()).resolves.toContain('「曜石晨光」将不在 App 首页展示');
  await box.getByRole('button', { name: '取消' }).click();
  expect((await srv.db.selectFrom('collectibles').select('hidden').where('id', '=', c.id).executeTakeFirstOrThrow()).hidden).toBe(0);
  await hideRow.getByRole('button', { name: '隐藏' }).click();
  await box.getByRole('button', { name: '隐藏' }).click();
  await page.getByText('已隐藏', { exact: true }).first().waitFor();
  expect((await srv.db.selectFrom('collectibles').select('hidden').where('id', '=', c.id).executeTakeFirstOrThrow()).hidden).toBe(1);

  // the owner makes another operator, whose first password is shown once
  await page.getByRole('button', { name: '操作员' }).click();
  await page.getByPlaceholder('新操作员账号').fill('editor.two');
  await page.locator('.el-dialog').getByRole('button', { name: '新建操作员' }).click();
  await expect(page.locator('.el-alert').textContent()).resolves.toMatch(/editor\.two 的初始密码: [A-Za-z2-9]{16}/);
  await shot(page, 'console-operators');
  await page.locator('.el-dialog__headerbtn').click();
  await page.getByRole('button', { name: '账号安全' }).click();
  await page.getByRole('button', { name: '生成密钥' }).waitFor();
  await shot(page, 'console-security');
  await axeFindings(page, '账号安全');
});

it('refuses a content operator a withdrawal approval at the server', async () => {
  const first = await newOperator('content.ed', 'content');
  const token = (await consoleApi('/login', '', { name: 'content.ed', password: first })).data.token;
  expect((await consoleApi('/password', token, { current: first, next: 'content-ed-2026' })).code).toBe('10000');
  const w = await pendingWithdrawal(early, 1000);
  expect(await consoleApi(`/withdrawals/${w}/approve`, token, {})).toMatchObject({ code: '403', info: '当前角色无权进行此操作' });
  expect((await srv.db.selectFrom('withdrawals').select('status').where('id', '=', w).executeTakeFirstOrThrow()).status).toBe(0);
  // and an app session is no console session
  expect((await consoleApi('/me', await appToken(early))).code).toBe('401');
});

/** An operator made with the command line, signed in to the console with a password of their own. */
async function signedIn(name: string, role: string): Promise<Page> {
  const first = await newOperator(name, role);
  const page = await openDesktop(`${srv.url}/admin/`);
  await page.getByPlaceholder('账号').fill(name);
  await page.getByPlaceholder('密码').fill(first);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-form-item', { hasText: /^新密码/ }).locator('input').fill(`${name}-2026-pass`);
  await page.locator('.el-form-item', { hasText: '再次输入新密码' }).locator('input').fill(`${name}-2026-pass`);
  await page.getByRole('button', { name: '保存' }).click();
  await page.locator('.el-menu-item', { hasText: '藏品' }).waitFor();
  return page;
}

it('edits a blind-box pool, sets up the one-time code from its QR picture and disables an operator', async () => {
  await newOperator('ops.leaving', 'content');
  const page = await signedIn('ops.boxes', 'owner');

  await page.getByRole('button', { name: '盲盒与合成' }).click();
  const drawer = page.locator('.el-drawer', { hasText: '奖池' });
  const entry = drawer.locator('.box .el-table__row').first();
  await entry.waitFor();
  await expect(drawer.textContent()).resolves.toContain('合成配方');
  const pool = await srv.db.selectFrom('box_pool').selectAll().orderBy('box_collectible_id').orderBy('id').executeTakeFirstOrThrow();
  await entry.locator('.el-input-number').first().locator('input').fill(String(pool.weight + 7));
  await shot(page, 'console-boxes');
  await entry.getByRole('button', { name: '保存' }).click();
  await until('the weight saved', async () => (await srv.db.selectFrom('box_pool').select('weight').where('id', '=', pool.id).executeTakeFirstOrThrow()).weight === pool.weight + 7);
  await drawer.locator('.el-drawer__close-btn').click();

  await page.getByRole('button', { name: '账号安全' }).click();
  await page.getByRole('button', { name: '生成密钥' }).click();
  const qr = page.getByAltText('动态验证码二维码');
  await qr.waitFor();
  expect(await qr.evaluate((img) => (img as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(100);
  await shot(page, 'console-totp-qr');
  await page.getByRole('dialog', { name: '账号安全' }).locator('.el-dialog__headerbtn').click();

  await page.getByRole('button', { name: '操作员' }).click();
  const leaving = page.getByRole('dialog', { name: '操作员' }).locator('.el-table__row', { hasText: 'ops.leaving' });
  await leaving.getByRole('button', { name: '停用' }).click();
  await leaving.getByText('已停用').waitFor();
  await shot(page, 'console-operators-disabled');
  const row = await srv.db.selectFrom('operators').select('disabled').where('name', '=', 'ops.leaving').executeTakeFirstOrThrow();
  expect(row.disabled).toBe(1);
});

it('edits a series, a fragment and a synthesis recipe in the console, and the app synthesises by that recipe', async () => {
  const user = await srv.db.selectFrom('users').select('id').where('phone', '=', other).executeTakeFirstOrThrow();
  const series = await srv.db.selectFrom('box_series').select(['id', 'prize_collectible_id']).where('name', '=', '锦鲤祥瑞').executeTakeFirstOrThrow();
  const token = await appToken(other);
  const synthesise = (no: string) => postForm(srv.url, '/mine/synthesisprize', { id: series.id, no }, token);
  // the demo collector holds one 锦鲤 fragment of three
  expect((await synthesise('12250101')).info).toBe('藏品碎片不足，集齐全部碎片后才能合成');

  const page = await signedIn('ops.recipes', 'content');
  await page.getByRole('button', { name: '盲盒与合成' }).click();
  const card = page.locator('.el-drawer .series', { hasText: '锦鲤祥瑞' });
  await card.waitFor();

  await card.getByRole('button', { name: '编辑系列' }).click();
  await field(page, '合成说明').locator('input').fill('一枚红鳞即可合成《锦鲤祥瑞·福运图》');
  await shot(page, 'console-series-form');
  await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
  await card.getByText('一枚红鳞即可合成').waitFor();

  await card.getByRole('button', { name: '新建碎片' }).click();
  await field(page, '碎片名称').locator('input').fill('锦鲤碎片·青鳍');
  await field(page, '图片').locator('input[type=file]').setInputFiles(path.join(import.meta.dirname, '../app/static/logo.png'));
  await field(page, '图片').locator('img.thumb').waitFor();
  await field(page, '发行量').locator('input').fill('50');
  await shot(page, 'console-fragment-form');
  await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
  await card.getByText('锦鲤碎片·青鳍').first().waitFor();

  // the new fragment joined the recipe; leave only 红鳞, once
  const rows = card.locator('.recipe .el-table__row');
  await until('four inputs', async () => (await rows.count()) === 4, 10_000);
  for (const name of ['锦鲤碎片·青鳍', '锦鲤碎片·金鳞逐浪', '锦鲤碎片·白尾']) {
    await rows.filter({ hasText: name }).getByRole('button', { name: '移除' }).click();
  }
  await expect(rows.count()).resolves.toBe(1);
  await expect(rows.first().textContent()).resolves.toContain('锦鲤碎片·红鳞');
  await shot(page, 'console-recipe');
  await card.locator('.recipe').getByRole('button', { name: '保存' }).click();
  await page.getByText('合成配方已保存').waitFor();
  const recipe = await srv.db.selectFrom('synthesis_recipe').selectAll().where('series_id', '=', series.id).execute();
  expect(recipe).toHaveLength(1);
  expect(recipe[0]!.count).toBe(1);

  // the app shows the recipe saved and combines by it
  const [red] = await srv.db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .select(['g.id', 'g.collectible_id'])
    .where('g.user_id', '=', user.id)
    .where('c.name', '=', '锦鲤碎片·红鳞')
    .where('g.status', '=', 0)
    .execute();
  await until('红鳞 issued', async () => (await postForm(srv.url, '/Home/mintnft', { user_grantid: red!.id, collectionid: red!.collectible_id }, token)).code === '10000', 90_000);
  const phone = await openPhone(srv.url);
  await signIn(phone, srv.url, other, password);
  await phone.goto(`${srv.url}/pages/my/mbox/mbox`);
  await phone.locator('.card', { hasText: '锦鲤祥瑞' }).click();
  await phone.waitForURL(/syn\/syn\?id=/);
  await phone.getByText('一枚红鳞即可合成').waitFor();
  await until('one tile', async () => (await phone.locator('.piece').count()) === 1, 10_000);
  await shot(phone, 'console-recipe-in-app');
  await phone.locator('.syn-button').click();
  await phone.waitForURL(/pages\/my\/mbox\/mbox$/, { timeout: 120_000 });

  expect((await srv.db.selectFrom('grants').select('status').where('id', '=', red!.id).executeTakeFirstOrThrow()).status).toBe(3);
  const made = await srv.db.selectFrom('grants').select('mint_status').where('user_id', '=', user.id).where('collectible_id', '=', series.prize_collectible_id).where('source', '=', 'synth').execute();
  expect(made).toEqual([{ mint_status: 1 }]);

  await page.locator('.el-drawer', { hasText: '合成配方' }).locator('.el-drawer__close-btn').click();
  await menu(page, '操作日志');
  await page.locator('.el-table__row', { hasText: '编辑合成配方' }).waitFor();
  await expect(page.locator('.el-table__row', { hasText: '编辑合成配方' }).textContent()).resolves.toContain('ops.recipes');
  await shot(page, 'console-recipe-audit');
});

it('runs a ballot drop: the operator sets it, buyers apply in the app, the draw is public, the winner pays', async () => {
  const page = await signedIn('ops.ballot', 'content');
  const closesAt = Date.now() + 45_000;
  await page.getByRole('button', { name: '新建藏品' }).click();
  await field(page, '名称').locator('input').fill('月影抽签');
  await field(page, '价格').locator('input').fill('5.00');
  await field(page, '发行量').locator('input').fill('5');
  await field(page, '开售时间').locator('input').fill(chinaText(Date.now()));
  await field(page, '开售时间').locator('input').press('Enter');
  await field(page, '图片').locator('input[type=file]').setInputFiles(path.join(import.meta.dirname, '../app/static/logo.png'));
  await field(page, '图片').locator('img.thumb').waitFor();
  await field(page, '每人限购').locator('input').fill('1');
  await field(page, '发售方式').getByText('抽签', { exact: true }).click();
  await field(page, '申购时间').locator('input').nth(0).fill(chinaText(Date.now() - 60_000));
  await field(page, '申购时间').locator('input').nth(0).press('Enter');
  await field(page, '申购时间').locator('input').nth(1).fill(chinaText(closesAt));
  await field(page, '申购时间').locator('input').nth(1).press('Enter');
  await field(page, '抽签数量').locator('input').fill('1');
  await field(page, '支付时限').locator('input').fill('5');
  await shot(page, 'console-ballot-form');
  await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
  await page.locator('.el-table__row', { hasText: '月影抽签' }).waitFor();
  const c = await srv.db.selectFrom('collectibles').select('id').where('name', '=', '月影抽签').executeTakeFirstOrThrow();
  const ballot = () => srv.db.selectFrom('ballots').selectAll().where('collectible_id', '=', c.id).executeTakeFirstOrThrow();
  expect(await ballot()).toMatchObject({ units: 1, pay_minutes: 5 });
  expect(Math.abs(Number((await ballot()).closes_at) - closesAt)).toBeLessThan(1000);

  // one buyer applies on the detail screen, the other through the same call
  const phone = await openPhone(srv.url);
  await signIn(phone, srv.url, early, password);
  const detail = `${srv.url}/pages/index/goodpage/goodpage?id=${c.id}`;
  await phone.goto(detail);
  await phone.getByText('立即申购', { exact: true }).waitFor();
  await shot(phone, 'ballot-open');
  await phone.getByText('立即申购', { exact: true }).click();
  await phone.locator('.bottom').getByText('已申购', { exact: true }).waitFor();
  await shot(phone, 'ballot-applied');
  expect((await postForm(srv.url, '/mine/ballotapply', { id: c.id }, await appToken(other))).info).toBe('申购成功，请等待抽签结果');

  // after the close the chain moves on and the worker draws
  const chain = createTestClient({ mode: 'anvil', transport: http(srv.chainUrl) });
  await until('the draw', async () => {
    await chain.mine({ blocks: 1 });
    return (await ballot()).drawn_at !== null;
  }, 120_000);
  const pub = (await postForm(srv.url, '/Home/ballotledger', { id: c.id })).data;
  const leaves = pub.entries.map((e: { id: number; ref: string }) => ballotLeaf({ ballot: pub.ballot, entry: e.id, ref: e.ref }));
  expect(merkleRoot(leaves)).toBe(pub.root);
  const winnerLeaf = ballotOrder(pub.randomness, leaves)[0];
  const won = await srv.db.selectFrom('ballot_entries as e').innerJoin('users as u', 'u.id', 'e.user_id').select(['u.phone', 'e.leaf', 'e.order_id']).where('e.ballot_id', '=', pub.ballot).where('e.state', '=', 1).executeTakeFirstOrThrow();
  expect(won.leaf).toBe(winnerLeaf);

  const winner = won.phone === early ? phone : await openPhone(srv.url);
  if (won.phone !== early) {
    await phone.goto(detail);
    await phone.locator('.bottom').getByText('候补中', { exact: true }).waitFor();
    await shot(phone, 'ballot-waiting');
    await signIn(winner, srv.url, won.phone, password);
  }
  await srv.admin('credit', won.phone, '20');
  await winner.goto(detail);
  await winner.getByText('中签 · 去支付', { exact: true }).waitFor();
  await shot(winner, 'ballot-won');
  await winner.getByText('中签 · 去支付', { exact: true }).click();
  await winner.waitForURL(/goodpage\/payone/);
  await top(winner).getByText('去支付', { exact: true }).click();
  await winner.waitForURL(/goodpage\/paytwo/);
  await top(winner).getByText('付款', { exact: true }).click();
  await winner.getByText('支付方式', { exact: true }).waitFor();
  await winner.getByText('确定', { exact: true }).click();
  await winner.waitForURL(/ffpaythree/);
  await until('the order paid', async () => (await srv.db.selectFrom('orders').select('status').where('id', '=', won.order_id!).executeTakeFirstOrThrow()).status === 1, 30_000);
  await winner.goto(detail);
  await winner.locator('.bottom').getByText('已支付', { exact: true }).waitFor();

  await page.reload();
  await page.locator('.el-table__row', { hasText: '月影抽签' }).getByRole('button', { name: '编辑' }).click();
  await field(page, '抽签结果').getByText('已支付 1', { exact: false }).waitFor();
  await field(page, '抽签结果').scrollIntoViewIfNeeded();
  await shot(page, 'console-ballot-result');
});
