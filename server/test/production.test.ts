import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type Anvil } from '../../creatwallet/scripts/anvil.js';
import { spawnServer, type ServerProcess } from './processes.js';
import { aliyunStandIn, type StandIn } from './smsStandins.js';

// Production is PostgreSQL-only, so this runs with the PostgreSQL suite.
const root = path.resolve(import.meta.dirname, '../..');
const ANVIL_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

let anvil: Anvil;
let sms: StandIn;
let srv: ServerProcess | undefined;
let dropDb: (() => Promise<void>) | undefined;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-prod-'));

describe.skipIf(!process.env.DATABASE_URL)('production from the compiled server', () => {
  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(root, 'scripts/build-server.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
    const name = `cy_prod_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${name}`;
    dropDb = async () => {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
    anvil = await startAnvil();
    sms = await aliyunStandIn({ 'LTAI-prod': 'prod-secret' });
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    srv = await spawnServer(
      {
        NODE_ENV: 'production',
        DATA_DIR: dataDir,
        DATABASE_URL: url.toString(),
        RPC_URL: anvil.url,
        OPERATOR_PRIVATE_KEY: ANVIL_KEY,
        SECRET_KEY: crypto.randomBytes(32).toString('hex'),
        ALIPAY_APP_ID: '2021000000000000',
        ALIPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        ALIPAY_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        SMS_PROVIDER: 'aliyun',
        SMS_ACCESS_KEY_ID: 'LTAI-prod',
        SMS_ACCESS_KEY_SECRET: 'prod-secret',
        SMS_ENDPOINT: sms.url,
        SMS_TEMPLATE_REG: 'SMS_100001',
        SMS_TEMPLATE_RESET: 'SMS_100002',
        SMS_TEMPLATE_TRADE: 'SMS_100003',
        SMS_TEMPLATE_CHECK: 'SMS_100004',
        REALNAME_PROVIDER_URL: 'http://127.0.0.1:9/verify',
        PUBLIC_URL: 'https://app.example.com',
        // production refuses a weakened password hash, even one another suite left behind
        SCRYPT_N: '',
      },
      { compiled: true },
    );
  }, 120_000);

  afterAll(async () => {
    await srv?.stop();
    await sms?.close();
    await anvil?.stop();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves with node alone and sends codes through the provider, correctly signed; no development routes', async () => {
    expect(srv!.child.spawnargs[0]).toBe(process.execPath);
    expect(srv!.child.spawnargs[1]).toMatch(/server\/dist\/server\/src\/main\.js$/);
    expect(await srv!.call('/system/get/verification/code', { phone: '13911118888', type: 'reg_code_' })).toMatchObject({ code: '10000', info: '发送成功' });
    expect(sms.received).toEqual([{ phone: '13911118888', template: 'SMS_100001', code: expect.stringMatching(/^\d{6}$/), sign: '澄曜世界', signatureOk: true }]);
    const dev = await fetch(`${srv!.url}/dev/sms?phone=13911118888`);
    expect(((await dev.json()) as { code: string }).code).toBe('404');
    expect(srv!.output()).not.toContain(sms.received[0]!.code);
  });
});
