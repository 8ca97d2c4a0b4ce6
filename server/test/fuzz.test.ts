import crypto from 'node:crypto';
import type { TObject, TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaNames, loadArea } from '../src/http/areas.js';
import type { RouteDef } from '../src/http/route.js';
import { createSession } from '../src/domain/user/sessions.js';
import { startServer, type TestServer } from './helpers.js';
import { createUser, type TestUser } from './fixtures.js';

// Every route, every field, the inputs an attacker tries first: nothing may answer 500, and
// every refusal says why in Chinese.

let s: TestServer;
let user: TestUser;
let routes: RouteDef[];
beforeAll(async () => {
  s = await startServer();
  user = await createUser(s, { balance: 1, tradePassword: '135790' });
  routes = (await Promise.all(areaNames(s.ctx).map(loadArea))).flat();
});
afterAll(() => s.close());

const MB = 'x'.repeat(1_000_000);
const hostile: [string, string | string[]][] = [
  ['empty', ''],
  ['infinity', 'Infinity'],
  ['minus infinity', '-Infinity'],
  ['not a number', 'NaN'],
  ['exponent', '1e400'],
  ['400 digits', '9'.repeat(400)],
  ['beyond safe integers', '9007199254740993'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['hex', '0x1F'],
  ['NUL', 'a\u0000b'],
  ['bell', '\u0007'],
  ['escape', '1\u001b[2J'],
  ['C1 control', '\u0085'],
  ['lone surrogate', '\ud800'],
  ['bidi override', '\u202egnp.exe'],
  ['1 MB', MB],
  ['repeated', ['1', '2']],
  ['SQL', "1' or '1'='1"],
];
const protoKeys = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString'];

function plausible(schema: TSchema): string {
  if (schema.type === 'integer' || schema.type === 'number') return String(schema.minimum ?? 1);
  if (schema.pattern && String(schema.pattern).includes('0-9')) return '123456';
  return 'a';
}

function baseline(def: RouteDef): Record<string, string> {
  const props = (def.body as TObject | undefined)?.properties ?? {};
  return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, plausible(v as TSchema)]));
}

const form = (fields: Record<string, string | string[]>) => {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) p.append(k, one);
  return p.toString();
};

const CHINESE = /[\u4e00-\u9fff]/;

async function send(def: RouteDef, fields: Record<string, string | string[]>, token: string) {
  const method = def.method ?? 'POST';
  const url = def.path.replace(':name', 'x.png');
  const res =
    method === 'GET'
      ? await s.app.inject({ method, url: `${url}?${form(fields)}`, headers: { token } })
      : await s.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: form(fields) });
  return res;
}

function check(def: RouteDef, label: string, res: { statusCode: number; body: string }) {
  const where = `${def.path} ${label}`;
  expect(res.statusCode, where).not.toBe(500);
  if (def.raw) return;
  const body = JSON.parse(res.body) as { code: string; info: string };
  expect(['10000', '10001', '10002', '401', '404'], `${where}: ${res.body.slice(0, 200)}`).toContain(body.code);
  if (body.code !== '10000') expect(body.info, where).toMatch(CHINESE);
}

describe('hostile input on every route', () => {
  it('never answers 500, and every refusal names its reason', { timeout: 600_000 }, async () => {
    expect(routes.length).toBeGreaterThan(40);
    for (const def of routes) {
      // a fresh session per route: some calls end it (logout, password reset)
      const token = await createSession(s.ctx, user.id);
      const base = def.method === 'GET' ? { phone: user.phone } : baseline(def);
      check(def, 'baseline', await send(def, base, token));
      check(def, 'no fields', await send(def, {}, token));
      check(def, 'prototype keys', await send(def, { ...base, ...Object.fromEntries(protoKeys.map((k) => [k, '1'])) }, token));
      check(def, 'nested keys', await send(def, { ...base, '__proto__[admin]': '1', 'a[b][c]': '1' }, token));
      for (const field of Object.keys(base)) {
        for (const [label, value] of hostile) {
          check(def, `${field}=${label}`, await send(def, { ...base, [field]: value }, token));
        }
      }
    }
  });

  it('refuses non-finite and oversized numbers and control characters as malformed, naming the field', async () => {
    const cases: [string, Record<string, string>, string][] = [
      ['/Home/details', { id: 'Infinity' }, '藏品格式不正确'],
      ['/Home/details', { id: '1'.repeat(400) }, '藏品格式不正确'],
      ['/Home/details', { id: '1e3' }, '藏品格式不正确'],
      ['/user/login', { userAccount: '1380000\u00000001', userPassword: 'secret123' }, '手机号格式不正确'],
      ['/user/login', { userAccount: user.phone, userPassword: 'secret\u001b123' }, '密码格式不正确'],
    ];
    for (const [path, fields, info] of cases) {
      expect(await s.call(path, fields), `${path} ${JSON.stringify(fields)}`).toMatchObject({ code: '10002', info });
    }
    // a plain number still passes, with surrounding spaces as before
    expect((await s.call('/Home/details', { id: ' 12 ' })).info).toBe('该藏品不存在');
  });

  it('answers 401 before looking at the body of a session call', async () => {
    const withBody = routes.filter((d) => (d.auth ?? 'user') === 'user' && d.body && d.method !== 'GET');
    expect(withBody.length).toBeGreaterThan(10);
    for (const def of withBody) {
      const res = await send(def, { id: 'Infinity', x: '\u0000' }, 'forged-token');
      expect(JSON.parse(res.body), def.path).toMatchObject({ code: '401' });
    }
  });
});

describe('hostile input on every console call', () => {
  it('never answers 500, refuses numbers no column holds with "10002", and types every answer', { timeout: 600_000 }, async () => {
    const { loadRoutes } = await import('../src/console/plugin.js');
    const { addOperator } = await import('../src/domain/console/operators.js');
    const { COMMAND_LINE } = await import('../src/domain/console/audit.js');
    const consoleRoutes = await loadRoutes();
    const { id } = await addOperator(s.ctx, COMMAND_LINE, 'fuzz.owner', 'owner');
    await s.db.updateTable('operators').set({ must_change: 0 }).where('id', '=', id).execute();
    const session = async () => {
      const token = crypto.randomBytes(16).toString('hex');
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      await s.db.insertInto('operator_sessions').values({ operator_id: id, token_hash: hash, created_at: s.clock.now, expires_at: s.clock.now + 3_600_000, revoked_at: null }).execute();
      return token;
    };
    // raw JSON: 1e309 parses to Infinity
    const numbers = ['1e309', '-1e309', '1.5', '2147483648', '-2147483649', '1099511627776', '9007199254740993'];
    const queries = ['Infinity', '1e309', '1.5', '2147483648', '-1', 'NaN', '0x10'];
    const send = async (def: (typeof consoleRoutes)[number], token: string, path: string, json?: string, query = '') =>
      s.app.inject({
        method: def.method,
        url: `/admin/api${path}${query}`,
        headers: { 'x-console-token': token, ...(def.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        payload: def.method === 'POST' ? (json ?? '{}') : undefined,
      });
    const checked = (where: string, res: { statusCode: number; body: string; headers: Record<string, unknown> }) => {
      expect(res.statusCode, where).not.toBe(500);
      if (String(res.headers['content-type']).startsWith('text/csv')) return { code: '10000', info: '' };
      expect(res.headers['content-type'], where).toMatch(/^application\/json/);
      const body = JSON.parse(res.body) as { code: string; info: string };
      if (body.code !== '10000') expect(body.info, where).toMatch(CHINESE);
      return body;
    };
    for (const def of consoleRoutes) {
      if (def.path === '/collectibles/upload') continue;
      const token = await session();
      const path = def.path.replace(':id', '1');
      checked(`${def.path} huge id`, await send(def, token, def.path.replace(':id', '1099511627776')));
      const fields = Object.entries((def.method === 'POST' ? def.body : def.query).properties ?? {}) as [string, TSchema][];
      for (const [field, schema] of fields) {
        const wholeNumber = JSON.stringify(schema).includes('"integer"');
        for (const n of def.method === 'POST' ? numbers : queries) {
          const where = `${def.method} ${def.path} ${field}=${n}`;
          const res = def.method === 'POST' ? await send(def, token, path, `{"${field}":${n}}`) : await send(def, token, path, undefined, `?${field}=${n}`);
          const body = checked(where, res);
          if (wholeNumber && schema.maximum === undefined) expect(body.code, where).toBe('10002');
        }
      }
    }
    // nested: a recipe line's fragment
    const recipe = consoleRoutes.find((d) => d.path === '/series/:id/recipe')!;
    const res = await send(recipe, await session(), '/series/1/recipe', '{"inputs":[{"fragmentId":1099511627776,"count":1}]}');
    expect(checked('recipe', res)).toMatchObject({ code: '10002', info: '合成配方格式不正确' });
  });
});
