import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type Anvil } from '../creatwallet/scripts/anvil.js';
import { openDb, type DB } from '../server/src/db/index.js';
import { freePort, spawnServer, type ServerProcess } from '../server/test/processes.js';
import { aliyunStandIn, type StandIn } from '../server/test/smsStandins.js';
import { alipayStandIn, realNameStandIn, type AlipayStandIn } from '../server/test/alipayStandIn.js';
import { closeBrowser, nginxBin, openDesktop, openPhone, pendingWithdrawal, postgresServer, shot, signIn, startProxy, top, until, type Proxy } from './support';

// The whole path as it runs live: the compiled server in production mode on PostgreSQL behind
// nginx (TLS, HTTP/2), a chain node of its own that mines every second and wants confirmations,
// and stand-ins of Alipay, the SMS provider and the real-name provider that check what they are sent.
const root = path.resolve(import.meta.dirname, '..');
const why = nginxBin ? '' : 'nginx is not installed';
if (why) console.log(`skipping the staging run: ${why}`);

const ANVIL_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const APP_ID = '2021000000000077';
const PHONE = '13955550123';
const PASSWORD = 'staging-pass-1';
const PERSON = { name: '王芳', idNumber: '110105199003071538', bankCard: '6222020200112233446' };
const run = promisify(execFile);

let anvil: Anvil | undefined;
let sms: StandIn | undefined;
let alipay: AlipayStandIn | undefined;
let realname: Awaited<ReturnType<typeof realNameStandIn>> | undefined;
let srv: ServerProcess | undefined;
let proxy: Proxy | undefined;
let db: DB | undefined;
let postgres: Awaited<ReturnType<typeof postgresServer>> | undefined;
let env: Record<string, string> = {};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-staging-'));

/** The operators' command line of the release, on the live settings. */
const admin = async (...args: string[]) =>
  (await run(process.execPath, ['server/dist/server/src/cli/admin.js', ...args], { cwd: root, env: { ...process.env, ...env } })).stdout;

beforeAll(async () => {
  if (why) return;
  execFileSync(process.execPath, [path.join(root, 'scripts/build-server.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
  postgres = await postgresServer();
  const url = new URL(postgres.url);
  url.pathname = `/cy_staging_${crypto.randomBytes(4).toString('hex')}`;
  const pgAdmin = new pg.Client({ connectionString: postgres.url });
  await pgAdmin.connect();
  await pgAdmin.query(`create database ${url.pathname.slice(1)}`);
  await pgAdmin.end();

  anvil = await startAnvil({ blockTime: 1 });
  sms = await aliyunStandIn({ 'LTAI-staging': 'staging-secret' });
  const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  alipay = await alipayStandIn({ appId: APP_ID, appPublicKey: app.publicKey.export({ type: 'spki', format: 'pem' }).toString() });
  realname = await realNameStandIn('realname-key', [PERSON]);
  // The public address is known before the server starts: nginx listens there once it is up.
  const ports = { https: await freePort(), http: await freePort() };
  env = {
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    APP_DIR: process.env.E2E_APP_DIR ?? path.join(root, 'app/dist'),
    DATABASE_URL: url.toString(),
    RPC_URL: anvil.url,
    OPERATOR_PRIVATE_KEY: ANVIL_KEY,
    CHAIN_CONFIRMATIONS: '2',
    SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
    ALIPAY_GATEWAY: alipay.gateway,
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI-staging',
    SMS_ACCESS_KEY_SECRET: 'staging-secret',
    SMS_ENDPOINT: sms.url,
    SMS_TEMPLATE_REG: 'SMS_200001',
    SMS_TEMPLATE_RESET: 'SMS_200002',
    SMS_TEMPLATE_TRADE: 'SMS_200003',
    SMS_TEMPLATE_CHECK: 'SMS_200004',
    REALNAME_PROVIDER_URL: realname.url,
    REALNAME_PROVIDER_KEY: 'realname-key',
    PUBLIC_URL: `https://localhost:${ports.https}`,
    TRUST_PROXY: '127.0.0.1',
    RUN_JOBS: '1',
    LOG_LEVEL: 'warn',
    // production refuses a weakened password hash, even one a test runner left behind
    SCRYPT_N: '',
  };
  srv = await spawnServer(env, { compiled: true });
  proxy = await startProxy(new URL(srv.url).host, ports);
  db = openDb({ databaseUrl: env.DATABASE_URL });
}, 180_000);

afterAll(async () => {
  await closeBrowser();
  await db?.destroy();
  await proxy?.stop();
  await srv?.stop();
  await Promise.all([sms?.close(), alipay?.close(), realname?.close()]);
  await anvil?.stop();
  if (postgres && env.DATABASE_URL) {
    const c = new pg.Client({ connectionString: postgres.url });
    await c.connect();
    await c.query(`drop database if exists ${new URL(env.DATABASE_URL).pathname.slice(1)} with (force)`);
    await c.end();
  }
  await postgres?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!!why)('the staging run', () => {
  it('registers, verifies, buys with Alipay on its website and sees the unit issued; a withdrawal approved reaches Alipay', async () => {
    const publicUrl = proxy!.publicUrl;
    const id = Number((await admin('collectible', '--name', '初见星河', '--price', '12.80', '--stock', '5', '--img', '/static/minting.png')).trim().split('\n').at(-1));

    // A new user, with a code the SMS provider received under a correct signature.
    const page = await openPhone(publicUrl, { path: '/pages/login/register', ignoreHTTPSErrors: true });
    await page.getByPlaceholder('手机号', { exact: true }).fill(PHONE);
    await page.getByText('发送验证码', { exact: true }).click();
    const sent = await until('the SMS', async () => sms!.received.find((r) => r.phone === PHONE));
    expect(sent).toMatchObject({ template: 'SMS_200001', sign: '澄曜世界', signatureOk: true });
    await page.getByPlaceholder('验证码', { exact: true }).fill(sent.code);
    await page.getByPlaceholder('登录密码', { exact: true }).fill(PASSWORD);
    await page.getByPlaceholder('确认登录密码', { exact: true }).fill(PASSWORD);
    await page.locator('.van-checkbox').click();
    await page.getByText('注册', { exact: true }).last().click();
    await page.waitForURL(/\/pages\/login\/login$/);
    await signIn(page, publicUrl, PHONE, PASSWORD);

    // The real name, through the buying flow that asks for it.
    await page.goto(`${publicUrl}/pages/index/goodpage/goodpage?id=${id}`);
    await top(page).getByText('立即购买', { exact: true }).click();
    await page.waitForURL(/goodpage\/payone/);
    await top(page).getByText('去支付', { exact: true }).click();
    await page.locator('.van-dialog').getByText('去认证', { exact: true }).click();
    await page.waitForURL(/name\/name\?id=0/);
    await top(page).getByPlaceholder('输入真实姓名').fill(PERSON.name);
    await top(page).getByPlaceholder('输入身份证').fill(PERSON.idNumber);
    await top(page).getByPlaceholder('输入银行卡卡号').fill(PERSON.bankCard);
    await top(page).getByText('完成', { exact: true }).click();
    await page.locator('.van-toast').getByText('认证成功').waitFor();
    expect(realname!.asked).toEqual([{ name: PERSON.name, authorised: true }]);

    // Alipay's mobile website: its cashier, then back to the order, which its notification paid.
    await page.waitForURL(/goodpage\/payone/);
    await top(page).getByText('去支付', { exact: true }).click();
    await page.waitForURL(/goodpage\/paytwo/);
    await top(page).getByText('付款', { exact: true }).click();
    await page.locator('.pay-sheet').getByText('支付宝支付', { exact: true }).click();
    await page.getByText('确定', { exact: true }).click();
    await page.waitForURL((u) => u.href.startsWith(alipay!.gateway));
    await page.getByText('￥12.80').waitFor();
    await shot(page, 'staging-alipay-cashier');
    // The first notifications do not get through: Alipay sends again until it is answered "success".
    alipay!.dropNotifications(2);
    await page.getByText('确认付款', { exact: true }).click();
    await page.waitForURL(/ffpaythree/, { timeout: 30_000 });
    await top(page).getByText('已完成', { exact: true }).waitFor({ timeout: 90_000 });
    await shot(page, 'staging-issued');
    expect(alipay!.refused).toEqual([]);
    expect(alipay!.trades).toMatchObject([{ totalAmount: '12.80', acknowledged: true, notifications: 3 }]);
    const user = await db!.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(await db!.selectFrom('grants').select('mint_status').where('user_id', '=', user.id).execute()).toEqual([{ mint_status: 1 }]);

    // A withdrawal, approved in the console, reaches Alipay's transfer.
    await admin('credit', PHONE, '30');
    const w = await pendingWithdrawal(db!, PHONE, 2500, { account: 'wang.fang@example.com', name: PERSON.name });
    const first = /初始密码: (\S+)/.exec(await admin('operator', 'add', 'ops.staging', '--role', 'owner'))![1]!;
    const desk = await openDesktop(`${publicUrl}/admin/`, { ignoreHTTPSErrors: true });
    await desk.getByPlaceholder('账号').fill('ops.staging');
    await desk.getByPlaceholder('密码').fill(first);
    await desk.getByRole('button', { name: '登录' }).click();
    await desk.getByText('设置新密码').waitFor();
    await desk.locator('.el-form-item', { hasText: /^新密码/ }).locator('input').fill('ops-staging-2026');
    await desk.locator('.el-form-item', { hasText: '再次输入新密码' }).locator('input').fill('ops-staging-2026');
    await desk.getByRole('button', { name: '保存' }).click();
    await desk.locator('.el-menu-item', { hasText: '提现审核' }).click();
    const row = desk.locator('.el-table__row', { hasText: '25.00' });
    await row.getByRole('button', { name: '通过' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
    await desk.getByText('已通过，款项已转出').waitFor();
    await shot(desk, 'staging-withdrawal-approved');
    expect(alipay!.transfers).toEqual([{ outBizNo: `W${w}`, amount: '25.00', account: 'wang.fang@example.com', name: PERSON.name }]);
    const paid = await db!.selectFrom('withdrawals').select(['status', 'transfer_ref']).where('id', '=', w).executeTakeFirstOrThrow();
    expect(paid.status).toBe(1);
  });
});
