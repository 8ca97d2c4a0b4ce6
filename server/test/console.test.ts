import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTx } from '../src/db/tx.js';
import { COMMAND_LINE } from '../src/domain/console/audit.js';
import { post } from '../src/domain/pay/ledger.js';
import { addOperator, unlockOperator } from '../src/domain/console/operators.js';
import { loadRoutes } from '../src/console/plugin.js';
import { hotp, totpCode } from '../src/domain/console/totp.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/** A console call as the console page makes it: JSON, the session in its own header. */
async function api(path: string, token = '', body?: unknown, from = '127.0.0.1') {
  const res = await s.app.inject({
    remoteAddress: from,
    method: body === undefined ? 'GET' : 'POST',
    url: `/admin/api${path}`,
    headers: { 'x-console-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as { code: string; info: string; data: any };
}

/** An operator past first sign-in: the initial password replaced. */
async function operator(name: string, role: string) {
  const { password } = await addOperator(s.ctx, COMMAND_LINE, name, role);
  const token = (await api('/login', '', { name, password })).data.token as string;
  expect((await api('/password', token, { next: `${password}-new` })).code).toBe('10000');
  return { token, password: `${password}-new` };
}

async function pendingWithdrawal(userId: number, fen: number): Promise<number> {
  return inTx(s.db, async (trx) => {
    await post(trx, { userId, amountFen: fen, kind: 'credit', ref: `t:${userId}:${fen}`, memo: '充值', now: s.clock.now });
    const { id } = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_fen: fen, account: 'pay@example.com', account_name: '张三', reason: null, transfer_ref: null, created_at: s.clock.now, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, { userId, amountFen: -fen, kind: 'withdrawal', ref: `withdrawal:${id}`, memo: '提现', now: s.clock.now });
    return id;
  });
}

describe('operator sign-in', () => {
  it('makes the first password a one-time one, and ends sessions on logout and expiry', async () => {
    const { password } = await addOperator(s.ctx, COMMAND_LINE, 'first.one', 'owner');
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
    const token = (await api('/login', '', { name: 'first.one', password })).data.token;
    expect((await api('/me', token)).data).toMatchObject({ name: 'first.one', role: 'owner', mustChange: true, setupPending: true });
    expect(await api('/collectibles', token)).toMatchObject({ code: '401', info: '请先修改初始密码' });
    const refused: [string, string][] = [
      ['short', '新密码至少10位'],
      ['1234567890', '该密码过于常见，容易被猜中，请换一个'],
      ['Password123', '该密码过于常见，容易被猜中，请换一个'],
      ['aaaaabbbbb', '该密码过于常见，容易被猜中，请换一个'],
      [password, '新密码不能与初始密码相同'],
    ];
    for (const [next, info] of refused) expect([next, (await api('/password', token, { next })).info]).toEqual([next, info]);
    // the first one asks only for the new password: the initial one was just typed to sign in
    expect((await api('/password', token, { next: 'a-long-new-one' })).code).toBe('10000');
    expect((await api('/password', token, { next: 'another-long-one' })).info).toBe('原密码不正确');
    expect((await api('/collectibles', token)).code).toBe('10000');
    // the first password no longer opens anything
    expect((await api('/login', '', { name: 'first.one', password })).code).toBe('10001');

    await api('/logout', token, {});
    expect((await api('/me', token)).code).toBe('401');
    const later = (await api('/login', '', { name: 'first.one', password: 'a-long-new-one' })).data.token;
    s.clock.advance(s.ctx.config.console.sessionHours * 3_600_000 + 1);
    expect((await api('/me', later)).code).toBe('401');
  });

  it('locks an account from the address that guessed, never from everywhere, and lets the command line lift it', async () => {
    const { password } = await addOperator(s.ctx, COMMAND_LINE, 'locked.one', 'finance');
    const [attacker, owner] = ['10.9.0.1', '10.9.0.2'];
    const answers = await Promise.all(Array.from({ length: 8 }, () => api('/login', '', { name: 'locked.one', password: 'wrong-wrong' }, attacker)));
    expect(answers.filter((a) => a.info === '账号、密码或动态验证码不正确').length).toBeLessThanOrEqual(5);
    expect((await api('/login', '', { name: 'locked.one', password }, attacker)).info).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
    expect((await api('/login', '', { name: 'locked.one', password }, owner)).code).toBe('10000');
    expect((await api('/login', '', { name: 'nobody.here', password }, owner)).info).toBe('账号、密码或动态验证码不正确');

    // one address spraying many accounts is stopped as a whole
    const sprayer = '10.9.0.3';
    for (let i = 0; i < 20; i++) await api('/login', '', { name: `guess.${i % 4}`, password: 'wrong-wrong' }, sprayer);
    expect((await api('/login', '', { name: 'locked.one', password }, sprayer)).info).toMatch(/^登录失败次数过多/);

    expect(await unlockOperator(s.ctx, 'locked.one')).toBeGreaterThan(0);
    expect((await api('/login', '', { name: 'locked.one', password }, attacker)).code).toBe('10000');
    expect((await api('/login', '', { name: 'locked.one', password }, sprayer)).code).toBe('10000');
  });

  it('asks for the one-time code once it is set up, answering a missing code as a wrong password, and takes each code once', async () => {
    const { token, password } = await operator('totp.one', 'content');
    const { secret, uri, qr } = (await api('/totp/new', token, {})).data;
    expect(uri).toContain(`secret=${secret}`);
    // the code the authenticator app scans: a PNG of that very URI
    expect(qr).toBe(await QRCode.toDataURL(uri, { margin: 1, width: 200 }));
    expect(Buffer.from(qr.slice('data:image/png;base64,'.length), 'base64').subarray(1, 4).toString()).toBe('PNG');
    const wrongCode = (c: string) => (c === '000000' ? '111111' : '000000');
    const code = () => totpCode(secret, s.clock.now);
    expect((await api('/totp/enable', token, { secret, code: wrongCode(code()), password })).info).toBe('动态验证码不正确');
    expect((await api('/totp/enable', token, { secret, code: code(), password: 'not-the-password' })).info).toBe('原密码不正确');
    expect((await api('/totp/enable', token, { secret, code: code(), password })).code).toBe('10000');

    const wrongPassword = await api('/login', '', { name: 'totp.one', password: 'wrong-wrong' });
    expect(await api('/login', '', { name: 'totp.one', password })).toEqual(wrongPassword);
    expect(await api('/login', '', { name: 'totp.one', password, code: '12345x' })).toEqual(wrongPassword);
    // the code bound with is spent; the next step's opens once
    expect((await api('/login', '', { name: 'totp.one', password, code: code() })).code).toBe('10001');
    s.clock.advance(30_000);
    const next = code();
    expect((await api('/login', '', { name: 'totp.one', password, code: next })).code).toBe('10000');
    expect((await api('/login', '', { name: 'totp.one', password, code: next })).code).toBe('10001');

    // rebinding: the password and the code of the authenticator bound now
    const fresh = (await api('/totp/new', token, {})).data.secret as string;
    s.clock.advance(30_000);
    const newCode = totpCode(fresh, s.clock.now);
    expect((await api('/totp/enable', token, { secret: fresh, code: newCode, password })).info).toBe('请输入当前的动态验证码');
    expect((await api('/totp/enable', token, { secret: fresh, code: newCode, password, currentCode: wrongCode(code()) })).info).toBe('密码或当前动态验证码不正确');
    expect((await api('/totp/enable', token, { secret: fresh, code: newCode, password: 'not-the-password', currentCode: code() })).info).toBe('密码或当前动态验证码不正确');
    expect((await api('/totp/enable', token, { secret: fresh, code: newCode, password, currentCode: code() })).info).toBe('动态验证码已更换');
    s.clock.advance(30_000);
    expect((await api('/login', '', { name: 'totp.one', password, code: totpCode(secret, s.clock.now) })).code).toBe('10001');
    expect((await api('/login', '', { name: 'totp.one', password, code: totpCode(fresh, s.clock.now) })).code).toBe('10000');
  });

  it('computes codes as RFC 4226 and RFC 6238 publish them', () => {
    const key = Buffer.from('12345678901234567890');
    expect([0, 1, 9].map((c) => hotp(key, c))).toEqual(['755224', '287082', '520489']);
    // RFC 6238 at T = 59 s: 94287082 in 8 digits, so 287082 in 6
    expect(totpCode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 59_000)).toBe('287082');
  });
});

describe('console roles', () => {
  it('is checked by the server on every call, and app and console sessions do not open each other', async () => {
    const content = await operator('content.one', 'content');
    const finance = await operator('finance.one', 'finance');
    const user = await createUser(s);
    const w = await pendingWithdrawal(user.id, 5000);

    const cases: [string, string, unknown, string][] = [
      [content.token, `/withdrawals/${w}/approve`, {}, '403'],
      [content.token, '/withdrawals', undefined, '403'],
      [finance.token, '/collectibles', { name: 'x' }, '403'],
      [finance.token, '/operators', undefined, '403'],
      [content.token, '/operators', { name: 'sneaky', role: 'owner' }, '403'],
      [finance.token, '/custody/check', {}, '403'],
      [user.token, '/me', undefined, '401'],
      ['', '/audit', undefined, '401'],
    ];
    for (const [token, path, body, code] of cases) expect([path, (await api(path, token, body)).code]).toEqual([path, code]);
    expect((await s.call('/mine/mine', {}, content.token)).code).toBe('401');

    const row = await s.db.selectFrom('withdrawals').select('status').where('id', '=', w).executeTakeFirstOrThrow();
    expect(row.status).toBe(0);
  });

  it.each([
    ['owner', ['read', 'money', 'content', 'operators']],
    ['finance', ['read', 'money']],
    ['content', ['read', 'content']],
  ])('tells %s it may do %j, and every call allows exactly that', async (role, may) => {
    const { token } = await operator(`may.${role}`, role);
    expect((await api('/me', token)).data.may).toEqual(may);
    // logout would end the session the rest of the calls go by
    const routes = (await loadRoutes()).filter((r) => r.need !== 'none' && r.path !== '/logout');
    for (const r of routes) {
      const res = await s.app.inject({
        method: r.method,
        url: `/admin/api${r.path.replace(/:\w+/g, '999999')}`,
        headers: { 'x-console-token': token, ...(r.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        payload: r.method === 'POST' ? '{}' : undefined,
      });
      const refused = String(res.headers['content-type']).startsWith('application/json') && res.json().code === '403';
      expect([r.method, r.path, refused]).toEqual([r.method, r.path, !may.includes(r.need)]);
    }
  });
});

describe('operator accounts', () => {
  it('lets an owner change roles and disable an operator, whose sessions end at once', async () => {
    const owner = await operator('owner.ops', 'owner');
    const other = await operator('other.ops', 'content');
    const list = async () => (await api('/operators', owner.token)).data as any[];
    const idOf = async (name: string) => (await list()).find((o) => o.name === name).id as number;
    const [ownerId, otherId] = [await idOf('owner.ops'), await idOf('other.ops')];

    expect((await api(`/operators/${ownerId}/disabled`, other.token, { disabled: true })).code).toBe('403');
    const refusals: [string, unknown, string][] = [
      [`/operators/${otherId}/role`, { role: 'root' }, '角色须为 owner、finance 或 content'],
      [`/operators/${ownerId}/role`, { role: 'content' }, '不能修改自己的角色'],
      [`/operators/${ownerId}/disabled`, { disabled: true }, '不能停用自己的账号'],
      ['/operators/999999/disabled', { disabled: true }, '操作员不存在'],
    ];
    for (const [path, body, info] of refusals) expect([path, (await api(path, owner.token, body)).info]).toEqual([path, info]);

    expect((await api(`/operators/${otherId}/role`, owner.token, { role: 'finance' })).code).toBe('10000');
    expect((await api('/withdrawals', other.token)).code).toBe('10000');
    expect((await api(`/operators/${otherId}/disabled`, owner.token, { disabled: true })).code).toBe('10000');
    expect((await api('/me', other.token)).code).toBe('401');
    expect((await api('/login', '', { name: 'other.ops', password: other.password })).code).toBe('10001');
    expect((await list()).find((o) => o.id === otherId)).toMatchObject({ role: 'finance', disabled: true });

    expect((await api(`/operators/${otherId}/disabled`, owner.token, { disabled: false })).code).toBe('10000');
    expect((await api('/login', '', { name: 'other.ops', password: other.password })).code).toBe('10000');
    const log = (await api(`/audit?q=${encodeURIComponent('操作员 other.ops')}`, owner.token)).data.rows;
    expect(log.slice(0, 3).map((e: any) => [e.operator, e.action, e.before, e.after])).toEqual([
      ['owner.ops', '启用操作员', { disabled: true }, { disabled: false }],
      ['owner.ops', '停用操作员', { disabled: false }, { disabled: true }],
      ['owner.ops', '修改操作员角色', { role: 'content' }, { role: 'finance' }],
    ]);
  });
});

describe('changes made from the console', () => {
  it('approves and refuses withdrawals through the withdrawal rules, logging who did what', async () => {
    const finance = await operator('finance.two', 'finance');
    const user = await createUser(s);
    const [a, b] = [await pendingWithdrawal(user.id, 1200), await pendingWithdrawal(user.id, 3400)];
    expect((await api('/withdrawals', finance.token)).data.rows.map((x: any) => x.id)).toEqual(expect.arrayContaining([a, b]));

    expect((await api(`/withdrawals/${a}/approve`, finance.token, {})).code).toBe('10000');
    expect((await api(`/withdrawals/${a}/approve`, finance.token, {})).info).toBe('该提现已完成');
    expect((await api(`/withdrawals/${b}/refuse`, finance.token, { reason: ' ' })).info).toBe('请填写拒绝原因');
    expect((await api(`/withdrawals/${b}/refuse`, finance.token, { reason: '账户信息不符' })).code).toBe('10000');
    const { balance_fen } = await s.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(balance_fen)).toBe(3400);

    const log = (await api(`/audit?q=${encodeURIComponent('提现')}`, finance.token)).data.rows;
    expect(log.slice(0, 2)).toMatchObject([
      { operator: 'finance.two', action: '拒绝提现', before: { state: '待审核' }, after: { state: '已拒绝', reason: '账户信息不符' } },
      { operator: 'finance.two', action: '通过提现', after: { state: '已打款', payout: '人工打款' } },
    ]);
    // search text is matched literally
    expect((await api(`/audit?q=${encodeURIComponent('%')}`, finance.token)).data.rows).toEqual([]);
  });

  it('creates and edits a collectible with its priority list, within the rules of the sale', async () => {
    const content = await operator('content.two', 'content');
    const early = await createUser(s);
    const form = {
      name: '晨光',
      price: '19.90',
      stock: 3,
      opensAt: s.clock.now + 120_000,
      img: '/static/logo.png',
      creator: '画师',
      publisher: '澄曜',
      details: '<p>说明</p>',
      categoryId: null,
      priorityMinutes: 5,
      priorityPhones: `${early.phone}\n${early.phone}，`,
      hidden: false,
    };
    expect((await api('/collectibles', content.token, { ...form, priorityPhones: '12345' })).info).toBe('手机号格式不正确：12345');
    expect((await api('/collectibles', content.token, { ...form, priorityPhones: '13000000000' })).info).toBe('以下手机号未注册：13000000000');
    expect((await api('/collectibles', content.token, { ...form, price: '1.999' })).info).toBe('价格格式不正确，最多两位小数');
    expect((await api('/collectibles', content.token, { ...form, perPerson: 4 })).info).toBe('每人限购须为0（不限）到发行量之间的整数');
    const created = await api('/collectibles', content.token, form);
    expect(created.code).toBe('10000');
    const id = created.data.id;
    expect((await api(`/collectibles/${id}`, content.token)).data).toMatchObject({ name: '晨光', price: '19.90', priorityPhones: [early.phone], priorityMinutes: 5 });

    await s.db.updateTable('collectibles').set({ sold: 2 }).where('id', '=', id).execute();
    expect((await api(`/collectibles/${id}`, content.token, { ...form, stock: 1 })).info).toBe('发行量不能少于已售数量（2）');
    expect((await api(`/collectibles/${id}`, content.token, { ...form, stock: 4, priorityPhones: '', perPerson: 1 })).code).toBe('10000');
    expect((await api(`/collectibles/${id}`, content.token)).data.perPerson).toBe(1);
    expect((await api(`/collectibles/${id}/hidden`, content.token, { hidden: true })).code).toBe('10000');

    const log = (await api(`/audit?q=${encodeURIComponent(`藏品 #${id}`)}`, content.token)).data.rows;
    expect(log.map((e: any) => e.action)).toEqual(['下架藏品', '编辑藏品', '新建藏品']);
    expect(log[1]).toMatchObject({ before: { stock: 3, priorityPhones: [early.phone], perPerson: 0 }, after: { stock: 4, priorityPhones: [], perPerson: 1 } });
    expect((await api(`/collectibles/${id}/live`, content.token)).data).toMatchObject({ sold: 2, stock: 4, unpaidLocks: 0 });
  });

  it('edits blind-box pools as new phases of their draws, each committed, never touching openings', async () => {
    const content = await operator('content.boxes', 'content');
    const finance = await operator('finance.boxes', 'finance');
    const prize = await createCollectible(s, { name: '合成奖品' });
    const { id: series } = await s.db
      .insertInto('box_series')
      .values({ name: '星系列', describe: '集齐碎片合成', prize_collectible_id: prize, created_at: s.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const box = await createCollectible(s, { name: '星盒', colltype: 1 });
    const fragment = await createCollectible(s, { name: '星碎片', colltype: 2 });
    await s.db.updateTable('collectibles').set({ series_id: series }).where('id', 'in', [box, fragment]).execute();

    const seeds = () => s.db.selectFrom('box_draw_seeds').selectAll().where('box_collectible_id', '=', box).orderBy('id').execute();
    expect(await seeds()).toEqual([]);
    expect((await api(`/boxes/${box}/pool`, finance.token, { prizeId: fragment, weight: 1, stock: 1 })).code).toBe('403');
    const added = await api(`/boxes/${box}/pool`, content.token, { prizeId: fragment, weight: 3, stock: 10 });
    expect(added.code).toBe('10000');
    // a box given its first pool is committed before anyone can open it
    const committed = await seeds();
    expect(committed).toHaveLength(1);

    const entry = added.data.id;
    await s.db.updateTable('box_pool').set({ drawn: 4 }).where('id', '=', entry).execute();
    const refusals: [string, unknown, string][] = [
      [`/boxes/${box}/pool`, { prizeId: fragment, weight: 1, stock: 1 }, '该奖品已在奖池中，请直接修改权重或库存'],
      [`/boxes/${prize}/pool`, { prizeId: fragment, weight: 1, stock: 1 }, '盲盒不存在'],
      [`/boxes/${box}/pool`, { prizeId: box, weight: 1, stock: 1 }, '盲盒不能作为奖品'],
      [`/pool/${entry}`, { weight: 0, stock: 10 }, '权重须为1到1000000的整数'],
      [`/pool/${entry}`, { weight: 2, stock: 3 }, '库存不能少于已抽出数量（4）'],
      [`/pool/999999`, { weight: 2, stock: 3 }, '奖池条目不存在'],
    ];
    for (const [path, body, info] of refusals) expect([path, (await api(path, content.token, body)).info]).toEqual([path, info]);
    expect((await api(`/pool/${entry}`, content.token, { weight: 5, stock: 6 })).code).toBe('10000');
    // the phase the old odds were committed to ends with its seed out; the new odds have a seed of their own
    const [ended, started] = await seeds();
    expect(ended).toMatchObject({ id: committed[0]!.id, commitment: committed[0]!.commitment, revealed_at: s.clock.now });
    expect(started).toMatchObject({ revealed_at: null, pool: JSON.stringify([[entry, fragment, 5, 6]]) });

    const listed = (await api('/boxes', finance.token)).data.find((x: any) => x.id === series);
    expect(listed).toMatchObject({
      name: '星系列',
      prize: { id: prize, name: '合成奖品' },
      boxes: [{ id: box, name: '星盒', pool: [{ id: entry, prizeName: '星碎片', weight: 5, stock: 6, drawn: 4, odds: 1 }] }],
      fragments: [{ id: fragment, name: '星碎片' }],
    });
    const log = (await api(`/audit?q=${encodeURIComponent(`盲盒 #${box}`)}`, content.token)).data.rows;
    expect(log.map((e: any) => [e.action, e.before, e.after])).toEqual([
      ['编辑奖池', { weight: 3, stock: 10 }, { weight: 5, stock: 6 }],
      ['新增奖池条目', null, { prizeId: fragment, prize: '星碎片', weight: 3, stock: 10 }],
    ]);
  });

  it('edits series, fragments and synthesis recipes, and the app synthesises by the recipe saved', async () => {
    const content = await operator('content.recipes', 'content');
    const finance = await operator('finance.recipes', 'finance');
    const prize = await createCollectible(s, { name: '配方奖品' });
    const otherPrize = await createCollectible(s, { name: '另一奖品' });
    const box = await createCollectible(s, { name: '配方盲盒', colltype: 1 });
    const form = { name: '配方系列', describe: '集齐碎片合成', prizeId: prize, sort: 0 };
    expect((await api('/series/new', finance.token, form)).code).toBe('403');
    for (const [prizeId, info] of [
      [box, '合成奖品须为普通藏品，不能是盲盒或碎片'],
      [999_999, '合成奖品藏品不存在'],
    ] as const) expect((await api('/series/new', content.token, { ...form, prizeId })).info).toBe(info);
    expect((await api('/series/new', content.token, { ...form, name: ' ' })).info).toBe('请填写系列名称');
    const series = (await api('/series/new', content.token, form)).data.id;
    const other = (await api('/series/new', content.token, { ...form, name: '别的系列' })).data.id;

    const piece = { img: '/static/logo.png', stock: 10 };
    expect((await api(`/series/${series}/fragments`, content.token, { ...piece, name: '碎片', img: 'https://elsewhere.example/x.png' })).info).toBe('请上传碎片图片');
    const [a, b] = [(await api(`/series/${series}/fragments`, content.token, { ...piece, name: '碎片甲' })).data.id, (await api(`/series/${series}/fragments`, content.token, { ...piece, name: '碎片乙' })).data.id];
    const stray = (await api(`/series/${other}/fragments`, content.token, { ...piece, name: '别的碎片' })).data.id;
    const shown = async () => (await api('/boxes', finance.token)).data.find((x: any) => x.id === series);
    // a new fragment is needed once until the recipe says otherwise
    expect((await shown()).recipe).toEqual([
      { fragmentId: a, name: '碎片甲', count: 1 },
      { fragmentId: b, name: '碎片乙', count: 1 },
    ]);

    const refusals: [unknown, string][] = [
      [[], '合成配方至少需要一种碎片'],
      [[{ fragmentId: a, count: 1 }, { fragmentId: 0, count: 1 }], '请为配方的每一行选择碎片'],
      [[{ fragmentId: a, count: -1 }], '碎片数量须为1到99的整数'],
      [[{ fragmentId: a, count: 0 }], '碎片数量须为1到99的整数'],
      [[{ fragmentId: a, count: 1 }, { fragmentId: a, count: 1 }], `碎片 #${a} 在配方中重复，请合并数量`],
      [[{ fragmentId: stray, count: 1 }], `碎片 #${stray} 不属于该系列`],
      [[{ fragmentId: prize, count: 1 }], `碎片 #${prize} 不存在`],
    ];
    for (const [inputs, info] of refusals) expect([inputs, (await api(`/series/${series}/recipe`, content.token, { inputs })).info]).toEqual([inputs, info]);
    expect((await api('/series/999999/recipe', content.token, { inputs: [{ fragmentId: a, count: 1 }] })).info).toBe('盲盒系列不存在');
    expect((await api(`/series/${series}/recipe`, finance.token, { inputs: [{ fragmentId: a, count: 2 }] })).code).toBe('403');
    expect((await api(`/series/${series}/recipe`, content.token, { inputs: [{ fragmentId: a, count: 2 }] })).code).toBe('10000');
    expect((await api(`/series/${series}`, content.token, { ...form, prizeId: otherPrize, describe: '两枚碎片甲合成' })).code).toBe('10000');

    // what the app then shows and does
    const user = await createUser(s);
    const held = [await grantTo(s, user.id, a), await grantTo(s, user.id, b)];
    expect((await s.call('/mine/synthesis', { id: series }, user.token)).data).toMatchObject({
      describe: '两枚碎片甲合成',
      name: '另一奖品',
      fragment: [{ name: '碎片甲' }, { name: '碎片甲' }],
    });
    expect((await s.call('/mine/blindboxs', {}, user.token)).data.find((x: any) => x.id === series).count).toBe('0/1');
    expect((await s.call('/mine/synthesisprize', { id: series, no: '12250001' }, user.token)).info).toBe('藏品碎片不足，集齐全部碎片后才能合成');
    held.push(await grantTo(s, user.id, a));
    const made = await s.call('/mine/synthesisprize', { id: series, no: '12250002' }, user.token);
    expect(made).toMatchObject({ code: '10000', data: { collectionid: otherPrize } });
    const statuses = await s.db.selectFrom('grants').select(['id', 'status']).where('id', 'in', held).orderBy('id').execute();
    expect(statuses.map((g) => g.status)).toEqual([3, 0, 3]);

    await s.db.updateTable('collectibles').set({ sold: 4 }).where('id', '=', a).execute();
    expect((await api(`/fragments/${a}`, content.token, { ...piece, name: '碎片甲', stock: 3 })).info).toBe('发行量不能少于已发放数量（4）');
    expect((await api(`/fragments/${prize}`, content.token, { ...piece, name: '碎片甲' })).info).toBe('碎片不存在');
    expect((await api(`/fragments/${a}`, content.token, { ...piece, name: '碎片甲·新', stock: 4 })).code).toBe('10000');

    // a blind box of the series, made like any collectible of the sale
    const sale = { name: '配方盲盒二', price: '9.90', stock: 5, opensAt: s.clock.now, img: '/static/logo.png', creator: '', publisher: '', details: '', categoryId: null, priorityMinutes: 0, priorityPhones: '', hidden: false };
    expect((await api('/collectibles', content.token, { ...sale, boxOf: 999_999 })).info).toBe('盲盒系列不存在');
    const newBox = (await api('/collectibles', content.token, { ...sale, boxOf: series })).data.id;
    expect((await api(`/collectibles/${newBox}`, content.token)).data).toMatchObject({ colltype: 1, seriesId: series });
    expect((await shown()).boxes).toEqual([{ id: newBox, name: '配方盲盒二', stock: 5, sold: 0, pool: [] }]);

    const log = (await api(`/audit?q=${encodeURIComponent(`盲盒系列 #${series}`)}`, content.token)).data.rows;
    expect(log.map((e: any) => e.action)).toEqual(['编辑碎片', '编辑盲盒系列', '编辑合成配方', '新建碎片', '新建碎片', '新建盲盒系列']);
    expect(log[0]).toMatchObject({ operator: 'content.recipes', before: { name: '碎片甲', stock: 10 }, after: { name: '碎片甲·新', stock: 4 } });
    expect(log[1]).toMatchObject({ before: { prizeId: prize }, after: { prizeId: otherPrize, describe: '两枚碎片甲合成' } });
    expect(log[2]).toMatchObject({
      before: { inputs: [{ fragmentId: a, count: 1 }, { fragmentId: b, count: 1 }] },
      after: { inputs: [{ fragmentId: a, count: 2 }], prizeId: prize },
    });
  });

  it('moves balances through the ledger and stops a user\'s sign-in, each by the role that may', async () => {
    const finance = await operator('finance.three', 'finance');
    const owner = await operator('owner.three', 'owner');
    const user = await createUser(s, { balance: 10 });
    expect((await api(`/users/${user.id}`, finance.token)).data).toMatchObject({ phone: user.phone, balance: '10.00', loginLocked: false });

    const cases: [string, string, string][] = [
      ['credit', '5.50', '15.50'],
      ['debit', '15.50', '0.00'],
    ];
    for (const [direction, amount, after] of cases) {
      expect((await api(`/users/${user.id}/balance`, finance.token, { direction, amount, reason: '活动补偿' })).code).toBe('10000');
      expect((await api(`/users/${user.id}`, finance.token)).data.balance).toBe(after);
    }
    expect((await api(`/users/${user.id}/balance`, finance.token, { direction: 'debit', amount: '0.01', reason: '多扣' })).info).toBe('余额不足');
    expect((await api(`/users/${user.id}/ledger`, finance.token)).data.rows.slice(0, 2).map((l: any) => l.kind)).toEqual(['后台扣减', '后台充值']);
    expect((await api(`/users/${user.id}/balance`, finance.token, { direction: 'credit', amount: '1', reason: '' })).info).toBe('请填写原因');
    const ledger = await s.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('user_id', '=', user.id).orderBy('id').execute();
    expect(ledger.map((l) => [l.kind, Number(l.amount_fen)])).toEqual([
      ['credit', 1000],
      ['credit', 550],
      ['debit', -1550],
    ]);

    expect((await api(`/users/${user.id}/login-lock`, finance.token, { locked: true, reason: '' })).code).toBe('403');
    expect((await api(`/users/${user.id}/login-lock`, owner.token, { locked: true, reason: '盗号风险' })).code).toBe('10000');
    expect((await s.call('/mine/mine', {}, user.token)).code).toBe('401');
    expect((await s.call('/user/login', { userAccount: user.phone, userPassword: user.password })).info).toBe('该账号已被限制登录，请联系客服');
    expect((await api(`/users/${user.id}/login-lock`, owner.token, { locked: false, reason: '' })).code).toBe('10000');
    expect((await s.call('/user/login', { userAccount: user.phone, userPassword: user.password })).code).toBe('10000');
    expect((await api(`/audit?q=${user.phone}`, owner.token)).data.rows.map((e: any) => e.action)).toEqual(['解除登录限制', '限制登录', '余额扣减', '余额充值']);
  });

  it('edits what the app shows besides the sale, each change logged with its before and after', async () => {
    const content = await operator('content.three', 'content');
    const article = { title: '上链说明', cover: '/static/logo.png', authorName: '', content: '<p>一</p>', featured: true, onchain: false };
    expect((await api('/articles/new', content.token, { ...article, cover: 'https://elsewhere.example/x.png' })).info).toBe('请上传封面图片');
    const id = (await api('/articles/new', content.token, article)).data.id;
    expect((await api(`/articles/${id}`, content.token, { ...article, content: '<p>二</p>', onchain: true })).code).toBe('10000');
    expect((await s.call('/Consult/ConsultList', { type: 2 })).data.map((a: any) => a.title)).toContain('上链说明');

    const banner = (await api('/banners/new', content.token, { img: '/static/logo.png', body: '<p>活动</p>', sort: 5 })).data.id;
    await s.db.insertInto('agreements').values({ id: 90, title: '用户协议', body: '旧' }).execute();
    expect((await api('/agreements/90', content.token, { title: '用户协议', body: '新的条款' })).code).toBe('10000');
    expect((await api(`/banners/${banner}/delete`, content.token, {})).code).toBe('10000');
    expect((await api('/content', content.token)).data.agreements).toContainEqual({ id: 90, title: '用户协议', body: '新的条款' });
    expect((await api('/service-picture', content.token, { img: 'javascript:alert(1)' })).info).toBe('请上传客服图片');
    expect((await api('/service-picture', content.token, { img: '/static/logo.png' })).code).toBe('10000');
    expect((await s.call('/mine/chat', {}, (await createUser(s)).token)).data).toBe('/static/logo.png');

    const log = (await api('/audit?q=content.three', content.token)).data.rows.map((e: any) => [e.action, e.before, e.after]);
    expect(log.slice(0, 6)).toEqual([
      ['设置客服图片', { img: null }, { img: '/static/logo.png' }],
      ['删除轮播', { img: '/static/logo.png', sort: 5 }, null],
      ['编辑协议', { title: '用户协议', bodyLength: 1 }, { title: '用户协议', bodyLength: 4 }],
      ['新建轮播', null, { img: '/static/logo.png', sort: 5, bodyLength: 9 }],
      ['编辑资讯', expect.objectContaining({ onchain: false, contentLength: 8 }), expect.objectContaining({ onchain: true, contentLength: 8 })],
      ['新建资讯', null, expect.objectContaining({ title: '上链说明', authorName: '澄曜世界' })],
    ]);
  });

  it('lists the units still waiting for their token and puts one under way again', async () => {
    const owner = await operator('owner.four', 'owner');
    const user = await createUser(s);
    const c = await createCollectible(s, { name: '待上链藏品' });
    const waiting = await grantTo(s, user.id, c, { minted: false });
    const issued = await grantTo(s, user.id, c);
    const row = (await api('/issuance/pending', owner.token)).data.rows.find((r: any) => r.grantId === waiting);
    expect(row).toMatchObject({ name: '待上链藏品', phone: user.phone, stage: '待铸造', job: null });
    expect((await api('/issuance/pending', owner.token)).data.rows.some((r: any) => r.grantId === issued)).toBe(false);

    expect((await api(`/issuance/${issued}/redrive`, owner.token, {})).info).toBe('该藏品已在链上');
    expect((await api(`/issuance/${waiting}/redrive`, owner.token, {})).code).toBe('10000');
    expect((await api('/issuance/pending', owner.token)).data.rows.find((r: any) => r.grantId === waiting).job).toMatchObject({ status: 'pending' });
  });
});

describe('lists for a running operation', () => {
  const download = async (path: string, token: string) => {
    const res = await s.app.inject({ method: 'GET', url: `/admin/api${path}`, headers: { 'x-console-token': token } });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''/);
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    return res.body.slice(1).trim().split(/\r?\n/);
  };

  it('pages and filters on the server, finds users by part of a number, and downloads what the filters match', async () => {
    const { token } = await operator('finance.lists', 'finance');
    // one after another: the lists show the newest account first
    const buyers = [];
    for (const phone of ['13577120001', '13577120002', '13577120003']) buyers.push(await createUser(s, { phone, balance: 100 }));
    const c = await createCollectible(s, { name: '=HYPERLINK("x")', stock: 10, price: 2 });
    const ordernos: string[] = [];
    for (const u of buyers) {
      const placed = await s.call('/Home/Confirmorder', { id: c }, u.token);
      ordernos.push((await s.db.selectFrom('orders').select('orderno').where('id', '=', Number(placed.data)).executeTakeFirstOrThrow()).orderno);
      if (u !== buyers[2]) expect((await s.call('/Home/Payorder', { id: placed.data, type: 1, password: '' }, u.token)).info).toBe('支付成功');
    }

    const found = (await api('/users?q=7712&size=2', token)).data;
    expect(found.total).toBe(3);
    expect(found.rows.map((u: any) => u.phone)).toEqual(['13577120003', '13577120002']);
    expect((await api('/users?q=7712&size=2&page=2', token)).data.rows.map((u: any) => u.phone)).toEqual(['13577120001']);

    // with no search at all, the newest orders
    expect((await api('/orders?size=1', token)).data.rows[0].phone).toBe('13577120003');
    const cases: [string, string[]][] = [
      [`collectibleId=${c}`, ['13577120003', '13577120002', '13577120001']],
      [`collectibleId=${c}&state=paid`, ['13577120002', '13577120001']],
      [`q=120003&state=unpaid`, ['13577120003']],
      [`q=${ordernos[1]}`, ['13577120002']],
    ];
    for (const [query, phones] of cases) expect([query, (await api(`/orders?${query}`, token)).data.rows.map((o: any) => o.phone)]).toEqual([query, phones]);
    expect((await api('/orders?state=refunded', token)).code).toBe('10002');

    const lines = await download(`/orders.csv?collectibleId=${c}&state=paid`, token);
    expect(lines[0]).toBe('订单号,下单时间,手机号,藏品,类型,金额（元）,状态,支付,支付时间,藏品编号,上链,交易哈希');
    expect(lines).toHaveLength(3);
    // a cell a spreadsheet would run as a formula is text
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);

    const ledger = await download(`/users/${buyers[0]!.id}/ledger.csv`, token);
    expect(ledger.slice(1).map((l) => l.split(',')[1])).toEqual(['购买', '后台充值']);
    expect(ledger[1]).toMatch(/,购买,.*,-2\.00,98\.00$/);

    const hidden = await createCollectible(s, { name: '清单隐藏' });
    await s.db.updateTable('collectibles').set({ hidden: 1 }).where('id', '=', hidden).execute();
    const shown = async (q: string) => (await api(`/collectibles?${q}`, token)).data.rows.map((r: any) => r.id);
    expect(await shown('state=hidden')).toContain(hidden);
    expect(await shown('state=onsale')).toContain(c);
    expect(await shown('state=onsale')).not.toContain(hidden);
    expect(await shown('kind=1')).not.toContain(c);
  });

  it('pages the audit log and downloads it by operator', async () => {
    const owner = await operator('owner.audit', 'owner');
    const user = await createUser(s);
    for (const amount of ['1', '2', '3']) await api(`/users/${user.id}/balance`, owner.token, { direction: 'credit', amount, reason: '补偿' });
    const page = (await api('/audit?operator=owner.audit&size=2', owner.token)).data;
    // the three credits and the first password
    expect(page.total).toBe(4);
    expect(page.rows.map((r: any) => r.after?.amount)).toEqual(['3.00', '2.00']);
    const lines = await download('/audit.csv?operator=owner.audit', owner.token);
    expect(lines).toHaveLength(5);
    expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2},owner\.audit,余额充值,/);
  });
});

describe('the live sale chart', () => {
  it('counts orders placed, paid and issued minute by minute over the last half hour', async () => {
    const { token } = await operator('content.chart', 'content');
    const c = await createCollectible(s, { stock: 10, price: 1 });
    const buyers = await Promise.all([1, 2, 3].map(() => createUser(s, { balance: 10 })));
    let n = 0;
    const order = (u: (typeof buyers)[number]) => s.call('/Home/Confirmorder', { id: c, orderno: `2027010300000088${String(++n).padStart(4, '0')}` }, u.token);
    const first = await order(buyers[0]!);
    s.clock.advance(2 * 60_000);
    await order(buyers[1]!);
    await order(buyers[2]!);
    expect((await s.call('/Home/Payorder', { id: first.data, type: 1, password: '' }, buyers[0]!.token)).info).toBe('支付成功');
    await grantTo(s, buyers[1]!.id, c);
    const chart = (await api(`/collectibles/${c}/live`, token)).data.perMinute as { at: number; orders: number; sold: number; issued: number }[];
    expect(chart).toHaveLength(30);
    expect(chart.at(-1)!.at).toBe(Math.floor(s.clock.now / 60_000) * 60_000);
    expect(chart.slice(-3).map((m) => [m.orders, m.sold, m.issued])).toEqual([
      [1, 0, 0],
      [0, 0, 0],
      [2, 1, 1],
    ]);
    expect(chart.reduce((sum, m) => sum + m.orders, 0)).toBe(3);
  });
});
