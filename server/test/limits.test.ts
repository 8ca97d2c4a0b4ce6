import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser } from './fixtures.js';
import { secretKeyOf, spawnServer } from './processes.js';

const TOO_MANY = { code: '10001', info: '操作过于频繁，请稍后再试' };
const base = loadConfig({});
const limits = {
  ...base.limits,
  enabled: true,
  max: { ...base.limits.max, keypair: { address: 3, account: 3 }, login: { address: 3, account: 5 }, order: { address: 100, account: 2 } },
};

let s: TestServer;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-limits-'));
  s = await startServer({ config: { limits }, sqliteFile: path.join(dir, 'chengyao.db') });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const from = async (address: string, p: string, fields: Record<string, string>, token = '') => {
  const res = await s.app.inject({
    method: 'POST',
    url: p,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, ...res.json() };
};

describe('rate limits', () => {
  it('refuses a client address past its limit in the envelope with HTTP 200, until the window has passed', async () => {
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await from('10.0.0.1', '/Home/hqaddress', {}));
    expect(answers.map((a) => a.code)).toEqual(['10000', '10000', '10000', '10001', '10001']);
    expect(answers[4]).toMatchObject({ status: 200, ...TOO_MANY });
    // another address has its own count
    expect((await from('10.0.0.2', '/Home/hqaddress', {})).code).toBe('10000');
    s.clock.advance(limits.windowMs);
    expect((await from('10.0.0.1', '/Home/hqaddress', {})).code).toBe('10000');
  });

  it('counts logins per phone at an address, so one phone cannot lock out the others behind it, and per phone over many addresses', async () => {
    const [u, other] = [await createUser(s), await createUser(s)];
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push((await from('10.0.1.1', '/user/login', { userAccount: u.phone, userPassword: 'wrong' })).info);
    expect(guesses.slice(0, 3)).not.toContain(TOO_MANY.info);
    expect(guesses.slice(3)).toEqual([TOO_MANY.info, TOO_MANY.info]);
    // The others behind that address still sign in; strangers' phones are counted apart too.
    expect((await from('10.0.1.1', '/user/login', { userAccount: other.phone, userPassword: other.password })).code).toBe('10000');
    for (let i = 0; i < 8; i++) expect((await from('10.0.1.1', '/user/login', { userAccount: `1370000${1000 + i}`, userPassword: 'x' })).info).not.toBe(TOO_MANY.info);

    const spread = [];
    for (let i = 0; i < 6; i++) spread.push((await from(`10.0.2.${i}`, '/user/login', { userAccount: other.phone, userPassword: other.password })).info);
    expect(spread.slice(0, 4)).not.toContain(TOO_MANY.info);
    expect(spread.slice(4)).toEqual([TOO_MANY.info, TOO_MANY.info]);
  });

  it('counts orders per signed-in account', async () => {
    const u = await createUser(s, { balance: 100 });
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const id = await createCollectible(s);
      answers.push(await from(`10.0.3.${i}`, '/Home/Confirmorder', { id: String(id), orderno: String(Date.now() * 10 + i) }, u.token));
    }
    expect(answers.slice(0, 2).map((a) => a.info)).not.toContain(TOO_MANY.info);
    expect(answers[2]).toMatchObject(TOO_MANY);
  });

  it('holds one limit across two server processes on one database', { timeout: 120_000 }, async () => {
    const env = { DATABASE_URL: s.ctx.config.databaseUrl ?? '', RATE_LIMIT_KEYPAIR: '4/4', SECRET_KEY: secretKeyOf(s.ctx.config) };
    // A data folder belongs to one server process: the second one reaches the same SQLite file through a link.
    const second = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-limits-'));
    fs.symlinkSync(path.join(dir, 'chengyao.db'), path.join(second, 'chengyao.db'));
    const [a, b] = await Promise.all([spawnServer({ ...env, DATA_DIR: dir }), spawnServer({ ...env, DATA_DIR: second })]);
    try {
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await a.call('/Home/hqaddress')).code, (await b.call('/Home/hqaddress')).code);
      // the two processes' own counts would have let all ten through
      expect(answers.filter((c) => c === '10000')).toHaveLength(4);
      expect(answers.slice(4)).toEqual(Array(6).fill('10001'));
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      fs.rmSync(second, { recursive: true, force: true });
    }
  });
});

describe('the default limits behind carrier NAT', () => {
  it('let 1 000 buyers sharing one address sign in and each buy a unit of a sale', { timeout: 240_000 }, async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-nat-'));
    const nat = await startServer({ config: { limits: { ...base.limits, enabled: true } }, sqliteFile: path.join(d, 'chengyao.db') });
    try {
      const call = async (p: string, fields: Record<string, string>, token = '') =>
        (await nat.app.inject({ method: 'POST', url: p, remoteAddress: '100.64.7.7', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: new URLSearchParams(fields).toString() })).json();
      const buyers = [];
      for (let i = 0; i < 1000; i++) buyers.push(await createUser(nat, { phone: `1520000${String(i).padStart(4, '0')}`, balance: 100 }));
      const id = await createCollectible(nat, { stock: 1000, price: 10 });
      const answers: string[] = [];
      for (let i = 0; i < buyers.length; i += 100) {
        answers.push(
          ...(await Promise.all(
            buyers.slice(i, i + 100).map(async (b) => {
              const signIn = await call('/user/login', { userAccount: b.phone, userPassword: b.password });
              if (signIn.code !== '10000') return `login: ${signIn.info}`;
              const o = await call('/Home/Confirmorder', { id: String(id) }, signIn.data.token);
              if (o.code !== '10000') return `order: ${o.info}`;
              return (await call('/Home/Payorder', { id: String(o.data), type: '1', password: '' }, signIn.data.token)).info as string;
            }),
          )),
        );
      }
      expect(answers.filter((a) => a !== '支付成功').slice(0, 5)).toEqual([]);
      const sold = await nat.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('collectible_id', '=', id).where('status', '=', 1).executeTakeFirstOrThrow();
      expect(Number(sold.n)).toBe(1000);
    } finally {
      await nat.close();
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
