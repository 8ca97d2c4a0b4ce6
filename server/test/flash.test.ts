import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPg, migrate, openDb } from '../src/db/index.js';
import { inTx } from '../src/db/tx.js';
import { isMarkedSoldOut } from '../src/domain/home/soldOut.js';
import { runDueJobs } from '../src/jobs/index.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, type TestUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

let seq = 0;
const orderno = () => `20261224230000${String(++seq).padStart(6, '0')}`;
const confirm = (u: TestUser, id: number) => s.call('/Home/Confirmorder', { id, orderno: orderno() }, u.token);

describe('the sold-out mark', () => {
  it('refuses from the mark once the stock is gone, and sells again when a cancel or an expiry returns a unit', async () => {
    const id = await createCollectible(s, { stock: 2, price: 1 });
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => createUser(s, { balance: 10 })));
    const first = await confirm(a!, id);
    expect(first.code).toBe('10000');
    expect((await confirm(b!, id)).code).toBe('10000');
    expect(await confirm(c!, id)).toMatchObject({ code: '10001', info: '已售完' });
    expect(await isMarkedSoldOut(s.db, id, s.clock.now)).toBe(true);
    // A buyer holding an unpaid order still gets it back while the mark stands.
    expect(await confirm(a!, id)).toMatchObject({ code: '10000', data: first.data });
    // What the mark answered is counted where the operator reads it.
    expect((await s.app.inject({ method: 'GET', url: '/metrics' })).body).toMatch(/cache_lookups_total\{cache="sold_out",outcome="hit"\} [1-9]/);

    expect((await s.call('/mine/cancelorder', { id: first.data }, a!.token)).code).toBe('10000');
    expect(await isMarkedSoldOut(s.db, id, s.clock.now)).toBe(false);
    expect((await confirm(c!, id)).code).toBe('10000');
    expect(await confirm(d!, id)).toMatchObject({ info: '已售完' });

    // b's and c's orders run out of time with no worker running: the mark ends at the deadline.
    s.clock.advance(5 * 60_000 + 1000);
    expect((await confirm(d!, id)).code).toBe('10000');
    const sold = await s.db.selectFrom('collectibles').select('sold').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(sold.sold)).toBe(1);
    await runDueJobs(s.ctx);
  });

  it('sells exactly the stock to buyers racing for it, each paying once', async () => {
    const id = await createCollectible(s, { stock: 5, price: 2 });
    const buyers = await Promise.all(Array.from({ length: 20 }, () => createUser(s, { balance: 10 })));
    const results = await Promise.all(
      buyers.map(async (u) => {
        const o = await confirm(u, id);
        if (o.code !== '10000') return o.info;
        const p = await s.call('/Home/Payorder', { id: o.data, type: 1, password: '' }, u.token);
        return p.info;
      }),
    );
    expect(results.filter((r) => r === '支付成功')).toHaveLength(5);
    expect(results.filter((r) => r === '已售完')).toHaveLength(15);
    const grants = await s.db.selectFrom('grants').select('serial').where('collectible_id', '=', id).orderBy('serial').execute();
    expect(grants.map((g) => g.serial)).toEqual([1, 2, 3, 4, 5]);
    const messages = await s.db.selectFrom('messages').select('body').where('kind', '=', 'purchase').where('body', 'like', '%#5，%').execute();
    expect(messages.length).toBeGreaterThanOrEqual(1);
    // Each paid order names its grant, whose issuance is queued once; each buyer paid once.
    const paid = await s.db.selectFrom('orders').select(['grant_id', 'user_id']).where('collectible_id', '=', id).where('status', '=', 1).execute();
    const gids = paid.map((o) => o.grant_id!).sort((a, b) => a - b);
    const owned = await s.db.selectFrom('grants').select(['id', 'user_id']).where('collectible_id', '=', id).orderBy('id').execute();
    expect(owned.map((g) => g.id)).toEqual(gids);
    expect(owned.map((g) => g.user_id).sort()).toEqual(paid.map((o) => o.user_id).sort());
    const mints = await s.db.selectFrom('jobs').select('key').where('key', 'in', gids.map((g) => `chain.mint:${g}`)).execute();
    expect(mints).toHaveLength(5);
    for (const u of buyers) {
      const { balance_fen } = await s.db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow();
      const posted = await s.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('sum')).where('user_id', '=', u.id).executeTakeFirstOrThrow();
      expect(Number(posted.sum)).toBe(balance_fen);
      expect(balance_fen).toBe(paid.some((o) => o.user_id === u.id) ? 800 : 1000);
    }
  });

  it('serves buyers ordering together in turn: one asking twice at once holds one order, each order numbered apart', async () => {
    const id = await createCollectible(s, { stock: 6, price: 1 });
    const [twice, ...others] = await Promise.all(Array.from({ length: 6 }, () => createUser(s, { balance: 10 })));
    const taken = orderno();
    const replies = await Promise.all([
      s.call('/Home/Confirmorder', { id, orderno: orderno() }, twice!.token),
      s.call('/Home/Confirmorder', { id, orderno: orderno() }, twice!.token),
      s.call('/Home/Confirmorder', { id, orderno: taken }, others[1]!.token),
      s.call('/Home/Confirmorder', { id, orderno: taken }, others[2]!.token),
      ...others.slice(3).map((u) => confirm(u, id)),
      confirm(others[0]!, id),
    ]);
    const [a, b, c, d, ...rest] = replies;
    expect([a!.code, b!.code]).toEqual(['10000', '10000']);
    expect(a!.data).toBe(b!.data);
    expect([c!.code, d!.code]).toEqual(['10000', '10000']);
    expect(rest.map((r) => r.code)).toEqual(['10000', '10000', '10000']);
    // One unit each for six buyers, each order with a number of its own.
    const { sold } = await s.db.selectFrom('collectibles').select('sold').where('id', '=', id).executeTakeFirstOrThrow();
    const orders = await s.db.selectFrom('orders').select(['id', 'orderno']).where('collectible_id', '=', id).execute();
    expect([Number(sold), orders.length]).toEqual([6, 6]);
    expect(orders.every((o) => o.orderno.endsWith(String(o.id).padStart(10, '0')))).toBe(true);
  });

  it('looks up the sessions of callers arriving together at once, each getting their own user or none', async () => {
    const users = await Promise.all(Array.from({ length: 12 }, (_, i) => createUser(s, { nickname: `同时${i}` })));
    const revoked = await createUser(s, { nickname: '已退出' });
    expect((await s.call('/user/logout', {}, revoked.token)).code).toBe('10000');
    const tokens = [...users.map((u) => u.token), revoked.token, 'no-such-token', users[3]!.token];
    const replies = await Promise.all(tokens.map((t) => s.call('/mine/personal', {}, t)));
    expect(replies.map((r) => (r.code === '10000' ? r.data.nickname : r.code))).toEqual([...users.map((_, i) => `同时${i}`), '401', '401', '同时3']);
  });
});

describe('transactions sharing a commit (SQLite)', () => {
  it('keeps the work of those that succeed and none of one that fails', async () => {
    if (isPg(s.db)) return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-tx-'));
    const db = openDb({ sqliteFile: path.join(dir, 'tx.db') });
    try {
      await migrate(db);
      const outcomes = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          inTx(db, async (trx) => {
            await trx.insertInto('settings').values({ key: `k${i}`, value: 'v' }).execute();
            if (i % 4 === 3) throw new Error('refused');
            return i;
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: 12 }, (_, i) => (i % 4 === 3 ? 'rejected' : 'fulfilled')));
      const keys = (await db.selectFrom('settings').select('key').where('key', 'like', 'k%').execute()).map((r) => r.key).sort();
      expect(keys).toEqual(['k0', 'k1', 'k10', 'k2', 'k4', 'k5', 'k6', 'k8', 'k9']);
      // A statement error inside one leaves the others whole too.
      const dup = await Promise.allSettled([
        inTx(db, (trx) => trx.insertInto('settings').values({ key: 'x1', value: '1' }).execute()),
        inTx(db, async (trx) => {
          await trx.insertInto('settings').values({ key: 'x2', value: '2' }).execute();
          await trx.insertInto('settings').values({ key: 'k0', value: 'again' }).execute();
        }),
        inTx(db, (trx) => trx.insertInto('settings').values({ key: 'x3', value: '3' }).execute()),
      ]);
      expect(dup.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((await db.selectFrom('settings').select('key').where('key', 'like', 'x%').execute()).map((r) => r.key).sort()).toEqual(['x1', 'x3']);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the per-person cap', () => {
  const buy = async (u: TestUser, id: number) => {
    const o = await confirm(u, id);
    if (o.code !== '10000') return o.info;
    return (await s.call('/Home/Payorder', { id: o.data, type: 1, password: '' }, u.token)).info;
  };
  const paidBy = async (id: number) => {
    const rows = await s.db.selectFrom('orders').select('user_id').where('collectible_id', '=', id).where('status', '=', 1).execute();
    const n = new Map<number, number>();
    for (const r of rows) n.set(r.user_id, (n.get(r.user_id) ?? 0) + 1);
    return n;
  };

  it('holds over the priority window and the public sale, and a cancelled order frees its place', async () => {
    const id = await createCollectible(s, { stock: 10, price: 1, opensIn: 60 });
    const early = await createUser(s, { balance: 100 });
    const late = await createUser(s, { balance: 100 });
    await s.db.updateTable('collectibles').set({ per_person: 2, whitelist: 1, bmdtq: 5 }).where('id', '=', id).execute();
    await s.db.insertInto('whitelist').values({ collectible_id: id, user_id: early.id }).execute();
    expect((await s.call('/Home/details', { id }, early.token)).data.perPerson).toBe(2);

    expect([await buy(early, id), await buy(early, id), await buy(early, id)]).toEqual(['支付成功', '支付成功', '每人限购 2 份，您已达到限购数量']);
    s.clock.advance(61_000);
    expect(await buy(early, id)).toBe('每人限购 2 份，您已达到限购数量');
    expect(await buy(late, id)).toBe('支付成功');
    // an unpaid order at the cap is given back, not refused
    const held = await confirm(late, id);
    expect(await confirm(late, id)).toMatchObject({ code: '10000', data: held.data });
    expect((await s.call('/mine/cancelorder', { id: held.data }, late.token)).code).toBe('10000');
    expect(await buy(late, id)).toBe('支付成功');
    expect(await confirm(late, id)).toMatchObject({ code: '10001', info: '每人限购 2 份，您已达到限购数量' });
    expect([...(await paidBy(id)).values()]).toEqual([2, 2]);
  });

  it('lets no buyer past the cap however many of their requests race with everyone else\'s', async () => {
    const id = await createCollectible(s, { stock: 30, price: 1 });
    await s.db.updateTable('collectibles').set({ per_person: 2 }).where('id', '=', id).execute();
    const buyers = await Promise.all(Array.from({ length: 12 }, () => createUser(s, { balance: 100 })));
    // each buyer runs four tries at once, three times over
    const answers = await Promise.all(buyers.flatMap((u) => Array.from({ length: 4 }, async () => [await buy(u, id), await buy(u, id), await buy(u, id)])));
    expect(new Set(answers.flat())).toEqual(new Set(['支付成功', '每人限购 2 份，您已达到限购数量', '订单已支付']));
    const paid = await paidBy(id);
    expect(buyers.map((u) => paid.get(u.id))).toEqual(buyers.map(() => 2));
    const { sold } = await s.db.selectFrom('collectibles').select('sold').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(sold)).toBe(24);
  });
});
