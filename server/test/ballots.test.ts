import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, hexToString, http } from 'viem';
import { ballotLeaf, ballotOrder, merkleRoot } from '../../creatwallet/draws.js';
import { inTx } from '../src/db/tx.js';
import { COMMAND_LINE } from '../src/domain/console/audit.js';
import { applyBallot, EntryState, saveBallot } from '../src/domain/mine/ballots.js';
import { post } from '../src/domain/pay/ledger.js';
import { addOperator } from '../src/domain/console/operators.js';
import { createSession } from '../src/domain/user/sessions.js';
import { runDueJobs } from '../src/jobs/index.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const MIN = 60_000;

async function consoleApi(path: string, token: string, body?: unknown) {
  const res = await s.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/admin/api${path}`,
    headers: { 'x-console-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as { code: string; info: string; data: any };
}

async function operatorToken() {
  const name = `op-${crypto.randomBytes(3).toString('hex')}`;
  const { password } = await addOperator(s.ctx, COMMAND_LINE, name, 'owner');
  const token = (await consoleApi('/login', '', { name, password })).data.token as string;
  await consoleApi('/password', token, { next: `${password}-new` });
  return token;
}

/** Many verified buyers at once, without the cost of a password each. */
async function applicants(n: number): Promise<number[]> {
  const now = s.ctx.now();
  const tag = crypto.randomBytes(3).toString('hex');
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `17${tag.slice(0, 3)}${String(i).padStart(6, '0')}`.slice(0, 11), password_hash: 'x', nickname: `申购${i}`, avatar: '', autograph: '', address: null, private_key_enc: null, trade_pwd_hash: null, invite_code: `${tag}${i}`, inviter_id: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.insertInto('realnames').values({ user_id: id, name: '申购人', id_number_enc: '', id_hash: `${tag}-${i}`, bank_card_enc: '', created_at: now }).execute();
    ids.push(id);
  }
  return ids;
}

const ballotRow = (collectible: number) => s.db.selectFrom('ballots').selectAll().where('collectible_id', '=', collectible).executeTakeFirstOrThrow();
const entries = async (collectible: number) =>
  s.db.selectFrom('ballot_entries').selectAll().where('ballot_id', '=', (await ballotRow(collectible)).id).orderBy('rank').execute();

/** Runs the worker as it would run, a few seconds at a time, until the draw is done. */
async function untilDrawn(collectible: number) {
  for (let round = 0; round < 30 && !(await ballotRow(collectible)).drawn_at; round++) {
    await runDueJobs(s.ctx);
    s.clock.advance(2000);
  }
  await runDueJobs(s.ctx);
  expect((await ballotRow(collectible)).drawn_at).not.toBeNull();
}

async function payAs(userId: number, orderId: number) {
  await inTx(s.db, (trx) => post(trx, { userId, amountFen: 10_000, kind: 'credit', ref: `ballot-test:${orderId}`, memo: '测试充值', now: s.ctx.now() }));
  const token = await createSession(s.ctx, userId);
  return s.call('/Home/Payorder', { id: String(orderId), type: '1', password: '' }, token);
}

describe('a ballot sale', () => {
  it('draws the winners of 1 000 applications from a committed list, passes unpaid units on, and can be replayed', async () => {
    const op = await operatorToken();
    const c = await createCollectible(s, { name: '抽签藏品', stock: 12, price: 10 });
    const now = s.ctx.now();
    const set = await consoleApi(`/collectibles/${c}/ballot`, op, { opensAt: now - MIN, closesAt: now + 10 * MIN, units: 10, perPerson: 1, holdersOf: 0, payMinutes: 5 });
    expect(set).toMatchObject({ code: '10000', info: '抽签设置已保存' });

    const watcher = await createUser(s);
    expect((await s.call('/mine/ballot', { id: c }, watcher.token)).data).toMatchObject({ state: 1, text: '可申购', units: 10 });
    // the same identity asking five times at once holds one application
    const race = await Promise.all(Array.from({ length: 5 }, () => s.call('/mine/ballotapply', { id: c }, watcher.token)));
    expect(race.filter((r) => r.code === '10000')).toHaveLength(1);
    expect(race.filter((r) => r.code !== '10000').map((r) => r.info)).toEqual(Array(4).fill('您已申购，请勿重复提交'));
    expect((await s.call('/mine/ballot', { id: c }, watcher.token)).data).toMatchObject({ state: 2, text: '已申购', applicants: 1 });
    // sold only through the draw
    expect((await s.call('/Home/Confirmorder', { id: String(c) }, watcher.token)).info).toBe('该藏品为抽签发售，请在申购时间内参与申购');

    for (const id of await applicants(999)) await applyBallot(s.ctx, id, c);
    // nothing is public before the list is committed
    expect((await s.call('/Home/ballotledger', { id: c })).data).toMatchObject({ root: '', entries: [] });

    s.clock.advance(10 * MIN);
    expect((await s.call('/mine/ballotapply', { id: c }, (await createUser(s)).token)).info).toBe('申购已结束');
    await untilDrawn(c);

    // anyone can replay it from what is published and from the chain
    const pub = (await s.call('/Home/ballotledger', { id: c })).data;
    expect(pub.entries).toHaveLength(1000);
    const leaves = pub.entries.map((e: any) => ballotLeaf({ ballot: pub.ballot, entry: e.id, ref: e.ref }));
    expect(leaves).toEqual(pub.entries.map((e: any) => e.leaf));
    expect(merkleRoot(leaves)).toBe(pub.root);
    const chain = createPublicClient({ transport: http(await s.ctx.services.chain.endpoint()) });
    const tx = await chain.getTransaction({ hash: pub.commitTx });
    expect(hexToString(tx.input)).toContain(`root=${pub.root}`);
    expect(Number(tx.blockNumber)).toBe(pub.commitBlock);
    expect(pub.round).toBe(pub.commitBlock + pub.beacon.blocks);
    expect((await chain.getBlock({ blockNumber: BigInt(pub.round) })).hash).toBe(pub.randomness);
    const replayed = ballotOrder(pub.randomness, leaves);
    const byRank = [...pub.entries].sort((a: any, b: any) => a.rank - b.rank).map((e: any) => e.leaf);
    expect(byRank).toEqual(replayed);

    const first = await entries(c);
    const winners = first.filter((e) => e.state === EntryState.Offered);
    expect(winners.map((e) => e.rank)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await s.db.selectFrom('collectibles').select(['stock', 'sold']).where('id', '=', c).executeTakeFirstOrThrow()).toEqual({ stock: 12, sold: 10 });
    const loser = first.find((e) => e.rank === 10)!;
    const told = await s.db.selectFrom('messages').select(['title', 'body']).where('user_id', 'in', [winners[0]!.user_id, loser.user_id]).execute();
    expect(told.map((m) => m.title).sort()).toEqual(['抽签中签', '抽签结果']);
    expect(told.find((m) => m.title === '抽签结果')!.body).toContain('候补第 1 位');

    // seven pay, three let it lapse: their units pass to the next three drawn
    for (const w of winners.slice(0, 7)) expect((await payAs(w.user_id, w.order_id!)).code).toBe('10000');
    s.clock.advance(5 * MIN);
    await runDueJobs(s.ctx);
    const second = await entries(c);
    expect(second.filter((e) => e.state === EntryState.Lapsed).map((e) => e.rank)).toEqual([7, 8, 9]);
    const passed = second.filter((e) => e.state === EntryState.Offered);
    expect(passed.map((e) => e.rank)).toEqual([10, 11, 12]);
    for (const w of passed) expect((await payAs(w.user_id, w.order_id!)).code).toBe('10000');
    s.clock.advance(5 * MIN);
    await runDueJobs(s.ctx);

    const last = await entries(c);
    expect(last.filter((e) => e.state === EntryState.Paid)).toHaveLength(10);
    expect(last.filter((e) => e.state === EntryState.NotDrawn)).toHaveLength(987);
    expect(await s.db.selectFrom('collectibles').select(['stock', 'sold']).where('id', '=', c).executeTakeFirstOrThrow()).toEqual({ stock: 12, sold: 10 });
    const grants = await s.db.selectFrom('grants').select('user_id').where('collectible_id', '=', c).execute();
    expect(grants.map((g) => g.user_id).sort()).toEqual(last.filter((e) => e.state === EntryState.Paid).map((e) => e.user_id).sort());
    const watcherNow = (await s.call('/mine/ballot', { id: c }, watcher.token)).data;
    expect([4, 5]).toContain(watcherNow.state);
    expect((await consoleApi(`/collectibles/${c}/ballot`, op)).data.ballot).toMatchObject({ applicants: 1000, drawn: true, paid: 10, lapsed: 3, offered: 0 });
  });

  it('refuses applications it must not take, each with its reason', async () => {
    const pass = await createCollectible(s, { name: '资格藏品' });
    const c = await createCollectible(s, { name: '持有者抽签', stock: 5 });
    const now = s.ctx.now();
    await saveBallot(s.ctx, COMMAND_LINE, c, { opensAt: now + MIN, closesAt: now + 2 * MIN, units: 2, perPerson: 1, holdersOf: pass, payMinutes: 5 });
    const holder = await createUser(s);
    await grantTo(s, holder.id, pass);
    const stranger = await createUser(s);
    const unverified = await createUser(s, { verified: false });
    const apply = async (u: { token: string }) => (await s.call('/mine/ballotapply', { id: c }, u.token)).info;

    expect(await apply(holder)).toBe('申购尚未开始，敬请期待');
    s.clock.advance(MIN);
    expect(await apply(unverified)).toBe('请先完成实名认证');
    expect(await apply(stranger)).toBe('仅持有「资格藏品」的用户可申购');
    expect(await apply(holder)).toBe('申购成功，请等待抽签结果');
    expect((await s.call('/mine/ballotapply', { id: pass }, holder.token)).info).toBe('该藏品不是抽签发售');

    const bad: [Partial<Parameters<typeof saveBallot>[3]>, string][] = [
      [{ closesAt: now }, '申购结束时间须晚于开始时间'],
      [{ units: 6 }, '抽签数量不能超过剩余库存（5）'],
    ];
    for (const [change, why] of bad) {
      await expect(saveBallot(s.ctx, COMMAND_LINE, c, { opensAt: now + MIN, closesAt: now + 2 * MIN, units: 2, perPerson: 1, holdersOf: pass, payMinutes: 5, ...change })).rejects.toThrow(why);
    }
  });
});
