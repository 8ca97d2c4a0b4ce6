import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { inTx } from '../src/db/tx.js';
import { post } from '../src/domain/pay/ledger.js';
import { startServer, type TestServer } from './helpers.js';
import { createUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('ledger', () => {
  it('posts once per reference, refuses to go below zero, and always sums to the balance', async () => {
    const u = await createUser(s, { balance: 10 });
    const p = (amountFen: number, ref: string) =>
      inTx(s.db, (trx) => post(trx, { userId: u.id, amountFen, kind: 'purchase', ref, memo: '', now: s.ctx.now() }));
    expect(await p(-300, 'order:1')).toBe(true);
    expect(await p(-300, 'order:1')).toBe(false);
    await expect(p(-800, 'order:2')).rejects.toThrow('余额不足');
    // twenty concurrent debits of 1 yuan from 7 yuan: exactly seven go through
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => p(-100, `race:${i}`)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7);
    const { balance_fen } = await s.db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow();
    const { total } = await s.db
      .selectFrom('ledger')
      .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('total'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(balance_fen).toBe(0);
    expect(Number(total)).toBe(0);
  });
});
