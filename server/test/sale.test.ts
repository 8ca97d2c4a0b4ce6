import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runDueJobs } from '../src/jobs/index.js';
import crypto from 'node:crypto';
import { createAlipaySdkGateway, isSandbox } from '../src/services/alipay.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, ledgerMatchesBalances, type TestUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

let seq = 0;
const orderno = () => `20261120143045${String(++seq).padStart(6, '0')}`;

async function order(u: TestUser, collectibleId: number) {
  const res = await s.call('/Home/Confirmorder', { id: collectibleId, orderno: orderno() }, u.token);
  expect(res.code, res.info).toBe('10000');
  return res.data as number;
}

const sold = async (id: number) =>
  Number((await s.db.selectFrom('collectibles').select('sold').where('id', '=', id).executeTakeFirstOrThrow()).sold);
const balance = async (u: TestUser) =>
  Number((await s.db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()).balance_fen);
const grantsOf = (u: TestUser) => s.db.selectFrom('grants').selectAll().where('user_id', '=', u.id).execute();


describe('detail and order', () => {
  it('tells the sale state and the fields the screens read, for visitors too', async () => {
    const id = await createCollectible(s, { name: '星河', price: 19.9, stock: 3, opensIn: 90 });
    const res = await s.call('/Home/details', { id });
    expect(res.code).toBe('10000');
    expect(res.data).toMatchObject({ id, name: '星河', price: '19.90', limits: 3, type: 1, second: 90, colltype: 0, creator: '创作者', publisher: '发行方' });
    expect(res.data.imgs).toBe(res.data.img);
    expect((await s.call('/Home/details', { id: 999999 })).info).toBe('该藏品不存在');
  });

  it('creates an order that reserves a unit, and gives a second request the same order', async () => {
    const u = await createUser(s);
    const id = await createCollectible(s, { stock: 2, price: 5 });
    const first = await order(u, id);
    expect(await sold(id)).toBe(1);
    const again = await s.call('/Home/Confirmorder', { id, orderno: orderno() }, u.token);
    expect(again).toMatchObject({ code: '10000', data: first });
    expect(await sold(id)).toBe(1);
    const view = await s.call('/Home/Confirmorderdetails', { id: first }, u.token);
    expect(view.data).toMatchObject({ id: first, ordertype: 0, surplustime: 300, price: '5.00', paytype: '', user_grantid: '' });
    expect(view.data.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it.each([
    ['no verified real name', { verified: false }, {}, '请先完成实名认证'],
    ['a sale that has not opened', {}, { opensIn: 600 }, '尚未开售，敬请期待'],
    ['a sold-out collectible', {}, { stock: 1, sold: 1 }, '已售完'],
  ])('refuses %s', async (_what, userOpts, itemOpts, info) => {
    const u = await createUser(s, userOpts);
    const id = await createCollectible(s, itemOpts);
    const res = await s.call('/Home/Confirmorder', { id, orderno: orderno() }, u.token);
    expect(res).toMatchObject({ code: '10001', info });
    expect(await s.db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('numbers each order itself, whatever number an older app sends, and refuses a visitor', async () => {
    const [a, b] = [await createUser(s), await createUser(s)];
    const id = await createCollectible(s);
    const no = orderno();
    const orders = [];
    for (const u of [a, b]) {
      const placed = await s.call('/Home/Confirmorder', { id, orderno: no }, u.token);
      expect(placed.code, placed.info).toBe('10000');
      orders.push((await s.call('/Home/Confirmorderdetails', { id: placed.data }, u.token)).data);
    }
    // China time of the order, then its id in ten digits.
    for (const o of orders) expect(o.orderno).toBe(o.createtime.replace(/\D/g, '') + String(o.id).padStart(10, '0'));
    expect(orders[0].orderno).not.toBe(orders[1].orderno);
    expect((await s.call('/Home/Confirmorder', { id })).code).toBe('401');
    expect(await sold(id)).toBe(2);
  });
});

describe('paying from the balance', () => {
  it('charges, grants a numbered unit, queues its issuance and tells the buyer, in one go', async () => {
    const u = await createUser(s, { balance: 30 });
    const id = await createCollectible(s, { name: '晨曦', price: 12.5 });
    const oid = await order(u, id);
    const res = await s.call('/Home/Payorder', { id: oid, type: 1, password: '' }, u.token);
    expect(res.code, res.info).toBe('10000');
    const [grant] = await grantsOf(u);
    expect(res.data).toEqual({ type: 1, user_grantid: grant!.id, collectionid: id });
    expect(grant).toMatchObject({ collectible_id: id, source: 'buy', source_id: oid, serial: 1, status: 0 });
    expect(await balance(u)).toBe(1750);
    const ledger = await s.db.selectFrom('ledger').selectAll().where('user_id', '=', u.id).where('kind', '=', 'purchase').execute();
    expect(ledger).toMatchObject([{ amount_fen: -1250, ref: `order:${oid}` }]);
    const msg = await s.db.selectFrom('messages').selectAll().where('user_id', '=', u.id).execute();
    expect(msg).toMatchObject([{ kind: 'purchase', title: '购买成功' }]);
    expect(msg[0]!.body).toContain('晨曦');
    const jobs = await s.db.selectFrom('jobs').select(['kind', 'payload']).where('payload', 'like', `%${grant!.id}%`).execute();
    expect(jobs.some((j) => j.kind !== 'order-expiry')).toBe(true);
    const view = await s.call('/Home/Confirmorderdetails', { id: oid }, u.token);
    expect(view.data).toMatchObject({ ordertype: 1, paytype: '余额支付', surplustime: 0, user_grantid: grant!.id, collectionid: id });
    expect(await s.call('/Home/Payorder', { id: oid, type: 1, password: '' }, u.token)).toMatchObject({ code: '10001', info: '订单已支付' });
    expect(await balance(u)).toBe(1750);
  });

  it('pays only with a verified real name, and leaves an order unpaid without one', async () => {
    const u = await createUser(s, { balance: 30 });
    const oid = await order(u, await createCollectible(s, { price: 5 }));
    await s.db.deleteFrom('realnames').where('user_id', '=', u.id).execute();
    expect(await s.call('/Home/Payorder', { id: oid, type: 1, password: '' }, u.token)).toMatchObject({ code: '10001', info: '请先完成实名认证' });
    expect(await balance(u)).toBe(3000);
    expect((await s.call('/Home/Confirmorderdetails', { id: oid }, u.token)).data.ordertype).toBe(0);
  });

  it('refuses a short balance with "余额不足" and changes nothing', async () => {
    const u = await createUser(s, { balance: 3 });
    const id = await createCollectible(s, { price: 9.9 });
    const oid = await order(u, id);
    expect(await s.call('/Home/Payorder', { id: oid, type: 1, password: '' }, u.token)).toMatchObject({ code: '10001', info: '余额不足' });
    expect(await balance(u)).toBe(300);
    expect(await grantsOf(u)).toEqual([]);
    expect((await s.call('/Home/Confirmorderdetails', { id: oid }, u.token)).data.ordertype).toBe(0);
    expect(await sold(id)).toBe(1);
    await ledgerMatchesBalances(s.db);
  });

  it('sells exactly the stock to many concurrent buyers, numbering each unit once', async () => {
    const units = 5;
    const id = await createCollectible(s, { stock: units, price: 1 });
    const buyers = await Promise.all(Array.from({ length: 30 }, () => createUser(s, { balance: 2 })));
    const results = await Promise.all(
      buyers.map(async (u) => {
        const o = await s.call('/Home/Confirmorder', { id, orderno: orderno() }, u.token);
        if (o.code !== '10000') return o.info;
        const p = await s.call('/Home/Payorder', { id: o.data, type: 1, password: '' }, u.token);
        return p.code === '10000' ? 'paid' : p.info;
      }),
    );
    expect(results.filter((r) => r === 'paid')).toHaveLength(units);
    expect(results.filter((r) => r !== 'paid').every((r) => r === '已售完')).toBe(true);
    expect(await sold(id)).toBe(units);
    const paid = await s.db.selectFrom('orders').select('id').where('collectible_id', '=', id).where('status', '=', 1).execute();
    expect(paid).toHaveLength(units);
    const serials = (await s.db.selectFrom('grants').select('serial').where('collectible_id', '=', id).execute()).map((g) => g.serial);
    expect(serials.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    await ledgerMatchesBalances(s.db);
  });
});

describe('expiry', () => {
  it('cancels an unpaid order at its deadline and returns the unit, on read and by the job', async () => {
    const [a, b] = [await createUser(s, { balance: 10 }), await createUser(s, { balance: 10 })];
    const id = await createCollectible(s, { stock: 1, price: 1 });
    const first = await order(a, id);
    expect((await s.call('/Home/Confirmorder', { id, orderno: orderno() }, b.token)).info).toBe('已售完');

    s.clock.advance(299_000);
    expect((await s.call('/Home/Confirmorderdetails', { id: first }, a.token)).data).toMatchObject({ ordertype: 0, surplustime: 1 });
    s.clock.advance(1_000);
    // The job at the deadline does it even when nobody reads the order.
    await runDueJobs(s.ctx);
    expect(await sold(id)).toBe(0);
    const view = await s.call('/Home/Confirmorderdetails', { id: first }, a.token);
    expect(view.data).toMatchObject({ ordertype: 2, surplustime: 0 });
    expect(await s.call('/Home/Payorder', { id: first, type: 1, password: '' }, a.token)).toMatchObject({ info: '订单已超时，请重新下单' });

    const second = await order(b, id);
    s.clock.advance(300_000);
    // Without the worker: the next buyer's request finds the unit back on sale.
    const third = await order(a, id);
    expect((await s.call('/Home/Confirmorderdetails', { id: second }, b.token)).data.ordertype).toBe(2);
    expect((await s.call('/Home/Payorder', { id: third, type: 1, password: '' }, a.token)).code).toBe('10000');
    expect(await balance(a)).toBe(900);
    expect(await sold(id)).toBe(1);
  });
});

describe("another user's order", () => {
  it('is unknown to every call', async () => {
    const [owner, other] = [await createUser(s, { balance: 50 }), await createUser(s, { balance: 50 })];
    const oid = await order(owner, await createCollectible(s));
    for (const [path, fields] of [
      ['/Home/Confirmorderdetails', { id: oid }],
      ['/Home/Payorder', { id: oid, type: 1, password: '' }],
      ['/Home/Payorder', { id: oid, type: 3, password: '' }],
    ] as const) {
      expect(await s.call(path, fields, other.token), path).toMatchObject({ code: '10001', info: '订单不存在' });
    }
    expect(await balance(other)).toBe(5000);
    expect((await s.call('/Home/Confirmorderdetails', { id: oid }, owner.token)).data.ordertype).toBe(0);
  });
});

describe('Alipay', () => {
  const notify = async (params: Record<string, string>) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/pay/alipay-notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(params).toString(),
    });
    return res.body;
  };
  async function alipayOrder(u: TestUser, price = 8.8) {
    const id = await createCollectible(s, { price });
    const oid = await order(u, id);
    const res = await s.call('/Home/Payorder', { id: oid, type: 3, password: '' }, u.token);
    expect(res.code, res.info).toBe('10000');
    expect(res.data).toMatchObject({ collectionid: id });
    const gw = s.ctx.services.alipay;
    if (!isSandbox(gw)) throw new Error('the tests run on the sandbox');
    const trade = gw.readOrderString(res.data.ailay)!;
    return { id, oid, trade, gw, ailay: res.data.ailay as string };
  }

  it('pays once however often the notification comes, and then names the grant', async () => {
    const u = await createUser(s);
    const { id, oid, trade, gw } = await alipayOrder(u);
    expect(trade).toMatchObject({ amountFen: 880 });
    const n = gw.paidNotification(trade, s.ctx.now());
    expect(await Promise.all([notify(n), notify(n)])).toEqual(['success', 'success']);
    expect(await notify(n)).toBe('success');
    const grants = await grantsOf(u);
    expect(grants).toHaveLength(1);
    const view = await s.call('/Home/Confirmorderdetails', { id: oid }, u.token);
    expect(view.data).toMatchObject({ ordertype: 1, paytype: '支付宝支付', user_grantid: grants[0]!.id, collectionid: id });
    expect(await balance(u)).toBe(0);
    await ledgerMatchesBalances(s.db);
  });

  it.each([
    ['a forged signature', (n: Record<string, string>) => ({ ...n, sign: n.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a changed amount', (n: Record<string, string>) => ({ ...n, total_amount: '0.01' })],
    ['another app', (n: Record<string, string>) => ({ ...n, app_id: 'someone-else' })],
    ['an unknown order', (n: Record<string, string>) => ({ ...n, out_trade_no: '1' })],
  ])('refuses %s and pays nothing', async (_what, tamper) => {
    const u = await createUser(s);
    const { oid, trade, gw } = await alipayOrder(u);
    expect(await notify(tamper(gw.paidNotification(trade, s.ctx.now())))).toBe('fail');
    // An amount that does not match the order, even correctly signed, pays nothing either.
    expect(await notify(gw.paidNotification({ ...trade, amountFen: 1 }, s.ctx.now()))).toBe('fail');
    expect(await grantsOf(u)).toEqual([]);
    expect((await s.call('/Home/Confirmorderdetails', { id: oid }, u.token)).data.ordertype).toBe(0);
  });

  it('puts money that arrives for a closed order on the balance, once', async () => {
    const u = await createUser(s);
    const { id, oid, trade, gw } = await alipayOrder(u, 6);
    s.clock.advance(301_000);
    expect((await s.call('/Home/Confirmorderdetails', { id: oid }, u.token)).data.ordertype).toBe(2);
    const n = gw.paidNotification(trade, s.ctx.now());
    expect(await notify(n)).toBe('success');
    expect(await notify(n)).toBe('success');
    expect(await balance(u)).toBe(600);
    // eight copies of a late notification at once: every one is answered success, one credits
    const late = await alipayOrder(u, 2);
    s.clock.advance(301_000);
    expect((await s.call('/Home/Confirmorderdetails', { id: late.oid }, u.token)).data.ordertype).toBe(2);
    const copy = late.gw.paidNotification(late.trade, s.ctx.now());
    expect(await Promise.all(Array.from({ length: 8 }, () => notify(copy)))).toEqual(Array(8).fill('success'));
    expect(await balance(u)).toBe(800);
    expect(await grantsOf(u)).toEqual([]);
    expect(await sold(id)).toBe(0);
    await ledgerMatchesBalances(s.db);
  });

  it('pays through the sandbox cashier, which refuses a tampered order string', async () => {
    const u = await createUser(s);
    const { oid, ailay } = await alipayOrder(u, 3);
    const tampered = ailay.replace(encodeURIComponent('"3.00"'), encodeURIComponent('"0.01"'));
    expect(tampered).not.toBe(ailay);
    expect(await s.call('/dev/alipay/pay', { orderString: tampered })).toMatchObject({ code: '10001', info: '订单信息无效' });
    const paid = await s.call('/dev/alipay/pay', { orderString: ailay });
    expect(paid.code, paid.info).toBe('10000');
    expect((await s.call('/Home/Confirmorderdetails', { id: oid }, u.token)).data.ordertype).toBe(1);
    expect(await s.call('/dev/alipay/pay', { orderString: ailay })).toMatchObject({ code: '10001', info: '订单已支付' });
    expect(await grantsOf(u)).toHaveLength(1);
  });

  describe("through Alipay's mobile website", () => {
    const back = '/pages/index/goodpage/paytwo?id=5';
    const wapPay = async (u: TestUser, fields: Record<string, string>, headers: Record<string, string> = {}) => {
      const oid = await order(u, await createCollectible(s, { price: 4.5 }));
      const res = await s.app.inject({ method: 'POST', url: '/Home/Payorder', headers: { token: u.token, ...headers }, payload: { id: String(oid), type: '3', password: '', ...fields } });
      return { oid, res: res.json() };
    };

    it('sends the buyer to the cashier and back to the order, which the notification has paid', async () => {
      const u = await createUser(s);
      const { oid, res } = await wapPay(u, { back });
      expect(res.code, res.info).toBe('10000');
      const cashierUrl = String(res.data.ailay);
      expect(cashierUrl.startsWith('/dev/alipay/cashier?')).toBe(true);
      const page = await s.app.inject({ url: cashierUrl });
      expect(page.headers['content-type']).toContain('text/html');
      for (const t of ['¥4.50', '确认支付', '取消支付']) expect(page.body).toContain(t);
      const form = new URLSearchParams(cashierUrl.split('?')[1]);
      const tampered = new URLSearchParams(form);
      tampered.set('return_url', 'https://elsewhere.example/');
      expect((await s.app.inject({ method: 'POST', url: '/dev/alipay/cashier', payload: Object.fromEntries(tampered) })).statusCode).toBe(400);
      expect((await s.call('/Home/Confirmorderdetails', { id: oid }, u.token)).data.ordertype).toBe(0);

      const paid = await s.app.inject({ method: 'POST', url: '/dev/alipay/cashier', payload: Object.fromEntries(form) });
      expect(paid.statusCode).toBe(303);
      const returned = new URL(String(paid.headers.location));
      expect(returned.pathname + '?id=5').toBe(back);
      expect(returned.searchParams.get('out_trade_no')).toBe(form.get('biz_content') && JSON.parse(form.get('biz_content')!).out_trade_no);
      expect((await s.call('/Home/Confirmorderdetails', { id: oid }, u.token)).data.ordertype).toBe(1);
      // Paid already: the cashier says so instead of paying twice.
      expect((await s.app.inject({ method: 'POST', url: '/dev/alipay/cashier', payload: Object.fromEntries(form) })).body).toContain('订单已支付');
      expect(await grantsOf(u)).toHaveLength(1);
    });

    it.each([
      ['the packaged Android app', { origin: 'https://localhost' }, 'https://localhost/pages/'],
      ['the packaged iPhone app, which Alipay cannot return to', { origin: 'capacitor://localhost' }, 'http://localhost:80/pages/'],
      ['a page elsewhere', { origin: 'https://elsewhere.example' }, 'http://localhost:80/pages/'],
    ])('comes back to the screen on %s', async (_what, headers, start) => {
      const { res } = await wapPay(await createUser(s), { back }, headers);
      const returnUrl = new URLSearchParams(String(res.data.ailay).split('?')[1]).get('return_url')!;
      expect(returnUrl.startsWith(start), returnUrl).toBe(true);
    });

    it.each(['https://elsewhere.example/pages/x', '//elsewhere.example/pages/x', '/pages/../admin', 'pages/index/index'])('refuses to come back to %s', async (where) => {
      const { res } = await wapPay(await createUser(s), { back: where });
      expect(res).toMatchObject({ code: '10001', info: '返回页面无效' });
    });
  });
});

describe('operator commands', () => {
  it('credits a balance through the ledger and adds a collectible on sale', async () => {
    const credit = (await import('../src/cli/commands/credit.js')).default;
    const collectible = (await import('../src/cli/commands/collectible.js')).default;
    const out: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => void out.push(a.join(' '));
    try {
      const u = await createUser(s);
      await credit.run(s.ctx, [u.phone, '12.30'], {});
      await expect(credit.run(s.ctx, [u.phone, '-5'], {})).rejects.toThrow();
      expect(await balance(u)).toBe(1230);
      await collectible.run(s.ctx, [], { name: '新品', price: '2', stock: '4', 'opens-in': '60' });
      const id = Number(out.at(-1));
      const res = await s.call('/Home/details', { id });
      expect(res.data).toMatchObject({ name: '新品', price: '2.00', limits: 4, type: 1, second: 60 });
      await ledgerMatchesBalances(s.db);
    } finally {
      console.log = log;
    }
  });
});

describe('the Alipay open platform gateway', () => {
  it.each([
    ['PKCS#1 PEM', (k: crypto.KeyObject) => k.export({ type: 'pkcs1', format: 'pem' }).toString()],
    ['PKCS#8 PEM', (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['PKCS#8 without its PEM lines', (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'der' }).toString('base64')],
  ])("signs with the app's key as %s", (_what, written) => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const key = written(privateKey);
    const gw = createAlipaySdkGateway({ appId: '2021000000000001', privateKey: key, alipayPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }, undefined);
    const params = Object.fromEntries(new URLSearchParams(gw.orderString({ outTradeNo: '1', amountFen: 100, subject: 'x', expiresAt: Date.now() + 60_000 })));
    const signed = Object.keys(params).filter((k) => k !== 'sign').sort().map((k) => `${k}=${params[k]}`).join('&');
    expect(crypto.verify('RSA-SHA256', Buffer.from(signed), publicKey, Buffer.from(params.sign!, 'base64'))).toBe(true);
  });

  const pair = () =>
    crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
  const content = (params: Record<string, string>, skip: string[]) =>
    Object.keys(params)
      .filter((k) => !skip.includes(k))
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');

  it('signs with the app key in every form the key tool writes: PEM or bare base64, PKCS#1 or PKCS#8', () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const alipay = pair();
    for (const key of [
      privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
      privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    ]) {
      const gw = createAlipaySdkGateway({ appId: '2021000000000001', privateKey: key, alipayPublicKey: alipay.publicKey }, undefined);
      const params = Object.fromEntries(new URLSearchParams(gw.orderString({ outTradeNo: '1', amountFen: 100, subject: '藏品', expiresAt: Date.now() })));
      expect(crypto.verify('RSA-SHA256', Buffer.from(content(params, ['sign'])), publicKey, Buffer.from(params.sign!, 'base64'))).toBe(true);
    }
  });

  it('signs order strings with the app key and accepts only notifications signed by Alipay for this app', () => {
    const app = pair();
    const alipay = pair();
    const gw = createAlipaySdkGateway({ appId: '2021000000000001', privateKey: app.privateKey, alipayPublicKey: alipay.publicKey }, 'http://127.0.0.1/pay/alipay-notify');
    vi.useFakeTimers({ now: Date.UTC(2026, 10, 20, 6, 30, 45), toFake: ['Date'] });
    const params = Object.fromEntries(new URLSearchParams(gw.orderString({ outTradeNo: '202611201430451', amountFen: 880, subject: '百分百%纯', expiresAt: Date.UTC(2026, 10, 20, 6, 35, 45) })));
    const wap = new URL(gw.wapPayUrl({ outTradeNo: '202611201430452', amountFen: 880, subject: '星河', expiresAt: Date.UTC(2026, 10, 20, 6, 35, 45) }, 'https://app.example.com/pages/index/goodpage/paytwo?id=5'));
    vi.useRealTimers();
    const form = Object.fromEntries(wap.searchParams);
    expect(wap.origin + wap.pathname).toBe('https://openapi.alipay.com/gateway.do');
    expect(form).toMatchObject({ method: 'alipay.trade.wap.pay', return_url: 'https://app.example.com/pages/index/goodpage/paytwo?id=5', notify_url: 'http://127.0.0.1/pay/alipay-notify', timestamp: '2026-11-20 14:30:45' });
    expect(JSON.parse(form.biz_content!)).toMatchObject({ out_trade_no: '202611201430452', total_amount: '8.80', product_code: 'QUICK_WAP_WAY', time_expire: '2026-11-20 14:35:45' });
    expect(crypto.verify('RSA-SHA256', Buffer.from(content(form, ['sign'])), app.publicKey, Buffer.from(form.sign!, 'base64'))).toBe(true);
    // Beijing time, whatever the machine's zone
    expect(params).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'http://127.0.0.1/pay/alipay-notify', timestamp: '2026-11-20 14:30:45' });
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: '202611201430451', total_amount: '8.80', time_expire: '2026-11-20 14:35:45' });
    expect(crypto.verify('RSA-SHA256', Buffer.from(content(params, ['sign'])), app.publicKey, Buffer.from(params.sign!, 'base64'))).toBe(true);

    const notification: Record<string, string> = {
      app_id: '2021000000000001',
      out_trade_no: '202611201430451',
      trade_no: '2026112022001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '8.80',
      subject: '百分百%纯',
      charset: 'utf-8',
      sign_type: 'RSA2',
    };
    const signed = (n: Record<string, string>, key = alipay.privateKey) => ({
      ...n,
      sign: crypto.sign('RSA-SHA256', Buffer.from(content(n, ['sign', 'sign_type'])), key).toString('base64'),
    });
    expect(gw.verifyNotification(signed(notification))).toBe(true);
    expect(gw.verifyNotification({ ...signed(notification), total_amount: '0.01' })).toBe(false);
    expect(gw.verifyNotification(signed(notification, app.privateKey))).toBe(false);
    expect(gw.verifyNotification(signed({ ...notification, app_id: '2021000000000002' }))).toBe(false);
  });
});
