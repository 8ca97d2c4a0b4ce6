import { spawn, execFile, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { openDb, type DB } from '../server/src/db/index.js';
import { inTx } from '../server/src/db/tx.js';
import { post } from '../server/src/domain/pay/ledger.js';
import { findChromium, freePort } from '../scripts/deps.mjs';

const root = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);


export interface RunningServer {
  url: string;
  dataDir: string;
  /** The server's own database (SQLite file), for setting up and checking a flow. */
  db: DB;
  /** npm run admin -- … against this server's data. */
  admin(...args: string[]): Promise<string>;
  /** The latest SMS code sent to a phone (development outbox). */
  smsCode(phone: string): Promise<string>;
  stop(): Promise<void>;
}

/** The real server on a fresh data directory, serving the built app, with its local chain. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const appDir = process.env.E2E_APP_DIR ?? path.join(root, 'app/dist');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error(`build the app first (no ${appDir}/index.html)`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-e2e-'));
  const port = await freePort();
  const fullEnv = {
    ...process.env,
    NODE_ENV: 'development',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    DATABASE_URL: '',
    SCRYPT_N: '16384',
    ...env,
  };
  const child: ChildProcess = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (!output.includes('is running at')) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const db = openDb({ sqliteFile: path.join(dataDir, 'chengyao.db') });
  return {
    url,
    dataDir,
    db,
    async admin(...args) {
      const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', ...args], {
        cwd: root,
        env: fullEnv,
      });
      return stdout;
    },
    async smsCode(phone) {
      const res = await fetch(`${url}/dev/sms?phone=${encodeURIComponent(phone)}`);
      const body = (await res.json()) as { code: string; data?: { code: string } };
      if (String(body.code) !== '10000' || !body.data) throw new Error(`no SMS for ${phone}`);
      return body.data.code;
    },
    async stop() {
      await db.destroy();
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: await findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

/** Content-Security-Policy violations any page reported (every page listens for them). */
export const cspViolations: string[] = [];

/** Closes the browser; fails when a page broke the server's Content-Security-Policy. */
export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
  if (cspViolations.length) {
    const found = cspViolations.splice(0);
    throw new Error(`Content-Security-Policy violations:\n${found.join('\n')}`);
  }
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeFunction('__cspViolation', (v: string) => cspViolations.push(v));
  await context.addInitScript(`document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspViolation(e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' on ' + e.documentURI + ' (' + e.sourceFile + ':' + e.lineNumber + ')');
  });`);
}

/** A phone-sized page (390×844, touch) on the app; the privacy prompt is agreed unless `fresh`. */
export async function openPhone(url: string, opts: { fresh?: boolean; path?: string; ignoreHTTPSErrors?: boolean } = {}): Promise<Page> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors,
  });
  await watchPolicy(context);
  if (!opts.fresh) await context.addInitScript("localStorage.setItem('privacy_agreed', '1')");
  const page = await context.newPage();
  await page.goto(url + (opts.path ?? '/'));
  return page;
}

/** A desktop page (1366×900) in China time, for the operators' console. */
export async function openDesktop(url: string, opts: { ignoreHTTPSErrors?: boolean } = {}): Promise<Page> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ignoreHTTPSErrors: opts.ignoreHTTPSErrors });
  await watchPolicy(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const shots = path.join(import.meta.dirname, 'screenshots');

/** Keeps a screenshot of the flow for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Signs in through the login screen and waits for the Me tab. */
export async function signIn(page: Page, url: string, phone: string, password: string): Promise<void> {
  await page.goto(`${url}/pages/login/login`);
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('密码').fill(password);
  await page.locator('.van-checkbox, input[type=checkbox], .agree').first().click();
  await page.getByText('登录', { exact: true }).last().click();
  await page.waitForURL(/pages\/my\/my/, { timeout: 10_000 });
}

/** The screen on top: the ones below stay mounted, hidden. */
export const top = (page: Page) => page.locator('.screen:visible');

/** Posts a form to the server as the app does. */
export async function postForm(url: string, path: string, fields: Record<string, string | number> = {}, token = ''): Promise<{ code: string; info: string; data: any }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: string; info: string; data: any };
}

/** Opens an account through the API as the registration screen does (no real name yet). */
export async function register(srv: RunningServer, phone: string, password: string): Promise<void> {
  const api = (path: string, fields: Record<string, string | number> = {}) => postForm(srv.url, path, fields);
  if ((await api('/system/get/verification/code', { phone, type: 'reg_code_' })).code !== '10000') throw new Error(`no SMS code for ${phone}`);
  const pair = (await api('/Home/hqaddress')).data;
  const res = await api('/user/reg', { ...pair, nickname: 1, phone, password, password2: password, code: await srv.smsCode(phone) });
  if (String(res.code) !== '10000') throw new Error(`registration refused: ${res.info}`);
}

/** Asks again every 250 ms until the answer is truthy. */
export async function until<T>(what: string, fn: () => Promise<T | undefined | null | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Debian's nginx, where it is installed. */
export const nginxBin = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));

export interface Proxy {
  /** https://localhost:<port>, with a throwaway certificate. */
  publicUrl: string;
  stop(): Promise<void>;
}

/** The example site of deploy/, pointed at this upstream, these ports and a throwaway certificate. */
function siteFor(dir: string, upstream: string, httpsPort: number, httpPort: number): string {
  return fs
    .readFileSync(path.join(root, 'deploy/nginx-site.conf'), 'utf8')
    .replace(/server 127\.0\.0\.1:8080;/, `server ${upstream};`)
    .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
    .replace(/listen \[::\]:80;\n/, '')
    .replace(/listen 443 ssl http2([^;]*);/, `listen 127.0.0.1:${httpsPort} ssl http2$1;`)
    .replace(/listen \[::\]:443 ssl http2[^;]*;\n/, '')
    .replace(/server_name app\.example\.com;/g, 'server_name localhost;')
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${dir}/key.pem;`)
    .replace(/ssl_session_cache \S+;/, '');
}

/** nginx in front of `upstream` (host:port) as deploy/ configures it: TLS and HTTP/2. */
export async function startProxy(upstream: string, ports?: { https: number; http: number }): Promise<Proxy> {
  if (!nginxBin) throw new Error('nginx is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-nginx-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`], { stdio: 'ignore' });
  const { https: httpsPort, http: httpPort } = ports ?? { https: await freePort(), http: await freePort() };
  const conf = [
    process.getuid?.() === 0 ? 'user root;' : '',
    'daemon off;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log off; client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;`,
    `  fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
    `  types { text/html html; application/javascript js; text/css css; image/png png; }`,
    siteFor(dir, upstream, httpsPort, httpPort),
    '}',
  ].join('\n');
  fs.writeFileSync(`${dir}/nginx.conf`, conf);
  const nginx = spawn(nginxBin, ['-p', dir, '-c', `${dir}/nginx.conf`], { stdio: 'ignore' });
  for (let i = 0; ; i++) {
    try {
      await fetch(`http://127.0.0.1:${httpPort}/`, { redirect: 'manual' });
      break;
    } catch {
      if (i > 100) throw new Error(`nginx did not start: ${fs.existsSync(`${dir}/error.log`) ? fs.readFileSync(`${dir}/error.log`, 'utf8') : ''}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    publicUrl: `https://localhost:${httpsPort}`,
    async stop() {
      nginx.kill('SIGQUIT');
      await new Promise((r) => (nginx.exitCode !== null ? r(null) : nginx.once('exit', r)));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A withdrawal waiting in the console's queue, its amount taken from the balance as the app's request does. */
export async function pendingWithdrawal(db: DB, phone: string, fen: number, payee = { account: 'li.hua@example.com', name: '李华' }): Promise<number> {
  const { id: userId } = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return inTx(db, async (trx) => {
    const { id } = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_fen: fen, account: payee.account, account_name: payee.name, reason: null, transfer_ref: null, created_at: Date.now(), decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, { userId, amountFen: -fen, kind: 'withdrawal', ref: `withdrawal:${id}`, memo: '提现至支付宝', now: Date.now() });
    return id;
  });
}

/**
 * A PostgreSQL server for a flow that needs one: DATABASE_URL's when set, else a throwaway one
 * of the flow's own (the end-to-end suite runs without DATABASE_URL), started the way npm test
 * starts its own.
 */
export async function postgresServer(): Promise<{ url: string; stop(): Promise<void> }> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => {} };
  const { startPostgres } = await import('../scripts/postgres.mjs');
  return startPostgres({ maxConnections: 100 });
}
