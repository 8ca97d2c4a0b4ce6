import { afterAll, beforeAll, expect, it } from 'vitest';
import { inTx } from '../src/db/tx.js';
import { requestIssue } from '../src/domain/issuance/issue.js';
import { runDueJobs } from '../src/jobs/index.js';
import { isSameAddress } from '../src/services/chain.js';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

async function drainJobs() {
  for (let i = 0; i < 20 && (await runDueJobs(s.ctx)) > 0; i++);
}

it('hands the token to the buyer on chain after a market sale', { timeout: 120_000 }, async () => {
  const seller = await createUser(s, { tradePassword: '135790' });
  const buyer = await createUser(s, { balance: 100 });
  const id = await createCollectible(s, { name: '链上麒麟' });
  const grant = await grantTo(s, seller.id, id, { minted: false });
  await inTx(s.db, (trx) => requestIssue(trx, grant, s.ctx.now()));
  await drainJobs();
  const issued = await s.db.selectFrom('grants').selectAll().where('id', '=', grant).executeTakeFirstOrThrow();
  expect(issued.mint_status).toBe(1);
  const chain = s.ctx.services.chain;
  expect(isSameAddress((await chain.ownerOf(issued.token_id!))!, seller.address)).toBe(true);

  expect((await s.call('/Collection/sell', { id: grant, price: '20', pass: '135790' }, seller.token)).code).toBe('10000');
  const order = (await s.call('/Market/Confirmorder', { id: grant }, buyer.token)).data;
  const paid = await s.call('/Market/Payorder', { id: order, type: 1, password: '' }, buyer.token);
  expect(paid.code, paid.info).toBe('10000');
  const mint = { user_grantid: paid.data.user_grantid, collectionid: paid.data.collectionid };
  expect((await s.call('/Home/mintnft', mint, buyer.token)).code).not.toBe('10000');

  await drainJobs();
  expect((await s.call('/Home/mintnft', mint, buyer.token)).code).toBe('10000');
  expect(isSameAddress((await chain.ownerOf(issued.token_id!))!, buyer.address)).toBe(true);
  const mine = await s.db.selectFrom('grants').selectAll().where('id', '=', mint.user_grantid).executeTakeFirstOrThrow();
  expect(mine).toMatchObject({ mint_status: 1, token_id: issued.token_id });
  expect(mine.tx_hash).not.toBe(issued.tx_hash);
  // The seller asking for the buyer's grant is refused.
  expect((await s.call('/Home/mintnft', mint, seller.token)).code).not.toBe('10000');
});
