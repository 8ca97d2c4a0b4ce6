// What a server refuses to start on: malformed settings, and a secret key that does not open the database.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../src/db/index.js';
import { freePort, freshPgDatabase, seedBuyer } from './processes.js';

const root = path.resolve(import.meta.dirname, '../..');
const adminUrl = process.env.DATABASE_URL;
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-start-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts the server; answers how it ended (`running` once it serves, then it is stopped) and what it printed. */
async function start(env: Record<string, string>): Promise<{ exit: number | 'running'; output: string }> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(await freePort()), HOST: '127.0.0.1', SEED_DEMO: '0', RUN_JOBS: '0', DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exit = await new Promise<number | 'running'>((resolve) => {
    child.once('exit', (code) => resolve(code ?? -1));
    const timer = setInterval(() => {
      if (!output.includes('is running at')) return;
      clearInterval(timer);
      child.removeAllListeners('exit');
      child.once('exit', () => resolve('running'));
      process.kill(-child.pid!, 'SIGKILL');
    }, 50);
    child.once('exit', () => clearInterval(timer));
  });
  return { exit, output };
}

const key = () => crypto.randomBytes(32).toString('hex');
const stackTrace = /^\s+at .+\(.*:\d+:\d+\)$/m;

describe('settings checked at start', () => {
  it.each([
    [{ OPERATOR_PRIVATE_KEY: '0x12' }, ['OPERATOR_PRIVATE_KEY must be 0x followed by 64 hexadecimal digits']],
    [{ OPERATOR_PRIVATE_KEY: `0x${'0'.repeat(64)}` }, ['OPERATOR_PRIVATE_KEY must be']],
    [{ ALIPAY_APP_ID: '2021000000000000', ALIPAY_PRIVATE_KEY: 'garbage', ALIPAY_PUBLIC_KEY: 'garbage' }, ['ALIPAY_PRIVATE_KEY is not an RSA private key', 'ALIPAY_PUBLIC_KEY is not an RSA public key']],
    [{ SECRET_KEY: 'zz' }, ['SECRET_KEY must be 64 hexadecimal digits']],
    [{ FILE_STORE: 'disk' }, ['FILE_STORE is folder, database or s3, not disk']],
    [{ FILE_STORE: 's3' }, ['FILE_STORE=s3 needs S3_BUCKET']],
    [{ PORT: '80a', ORDER_PAY_MINUTES: 'five', RATE_LIMIT_LOGIN: '10/x' }, ['PORT is not a number: 80a', 'ORDER_PAY_MINUTES is not a number: five', 'RATE_LIMIT_LOGIN is not <per address>[/<per account>]: 10/x']],
  ])('refuses %o with one line per problem and no stack trace', async (env, lines) => {
    const { exit, output } = await start({ DATA_DIR: tmp(), ...env });
    expect(exit, output).toBe(1);
    for (const line of lines) expect(output).toContain(`cannot start: ${line}`);
    expect(output.trim().split('\n')).toHaveLength(lines.length);
    expect(output).not.toMatch(stackTrace);
  });

  it('starts on keys the Alipay key tool writes: PEM or bare base64, PKCS#1 or PKCS#8', async () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const forms = [
      [privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey.export({ type: 'spki', format: 'pem' }).toString()],
      [privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'), publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
    ];
    for (const [priv, pub] of forms) {
      const { exit, output } = await start({ DATA_DIR: tmp(), ALIPAY_APP_ID: '2021000000000000', ALIPAY_PRIVATE_KEY: priv!, ALIPAY_PUBLIC_KEY: pub! });
      expect(exit, output).toBe('running');
    }
  }, 60_000);
});

describe.each([
  ['SQLite', undefined],
  ['PostgreSQL', adminUrl],
] as const)('the secret key on %s', (_name, admin) => {
  it.skipIf(_name === 'PostgreSQL' && !admin)('must open what the database holds: a wrong or missing key is refused, naming the setting', { timeout: 120_000 }, async () => {
    const dir = tmp();
    const database = admin ? await freshPgDatabase(admin) : undefined;
    try {
      const sealedWith = key();
      const db = openDb({ databaseUrl: database?.url, sqliteFile: path.join(dir, 'chengyao.db') });
      await migrate(db);
      await seedBuyer(db, sealedWith, 1);
      await db.destroy();
      const env = { DATA_DIR: dir, DATABASE_URL: database?.url ?? '' };

      const missing = await start(env);
      expect(missing.exit).toBe(1);
      expect(missing.output).toContain(`cannot start: the database holds values sealed with a secret key, but there is no SECRET_KEY and no ${path.join(dir, 'secret.key')}`);
      // Nothing was made up in its place.
      expect(fs.existsSync(path.join(dir, 'secret.key'))).toBe(false);

      const wrong = await start({ ...env, SECRET_KEY: key() });
      expect(wrong.exit).toBe(1);
      expect(wrong.output).toContain('cannot start: SECRET_KEY does not open the values sealed in the database');
      expect(wrong.output).not.toMatch(stackTrace);

      fs.writeFileSync(path.join(dir, 'secret.key'), key());
      const wrongFile = await start(env);
      expect(wrongFile.output).toContain(`cannot start: ${path.join(dir, 'secret.key')} does not open the values sealed in the database`);

      const right = await start({ ...env, SECRET_KEY: sealedWith });
      expect(right.exit, right.output).toBe('running');
    } finally {
      await database?.drop();
    }
  });
});
