import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, http } from 'viem';
import { linkchain, linkcontract, signCall, unitMintData } from '../../creatwallet/index.js';
import { inTx } from '../src/db/tx.js';
import { isIssued, requestConsume, requestIssue } from '../src/domain/issuance/issue.js';
import { runDueJobs } from '../src/jobs/index.js';
import { createCollectible, createUser, grantTo, type TestUser } from './fixtures.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let collectible: number;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  s = await startServer();
  collectible = await createCollectible(s, { stock: 1000 });
  alice = await createUser(s);
  bob = await createUser(s);
});
afterAll(() => s?.close());

const grant = (id: number) => s.db.selectFrom('grants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const request = (id: number) => inTx(s.db, (trx) => requestIssue(trx, id, s.clock.now));
const chain = () => s.ctx.services.chain;
async function contract() {
  return linkcontract(await chain().contractAddress(), { rpcUrl: await chain().endpoint() });
}
const publicClient = () => linkchain({ rpcUrl: s.ctx.config.rpcUrl ?? endpointSeen });
let endpointSeen = '';
/** What a run that crashed between recording its mint and sending it leaves: a signed mint in the outbox, never sent. */
async function recordUnsent(grantId: number, to: string) {
  endpointSeen = await chain().endpoint();
  const key = await chain().operatorKey();
  const sender = (await chain().operatorAddress()).toLowerCase();
  const chainId = await publicClient().getChainId();
  const nonce = await publicClient().getTransactionCount({ address: sender as `0x${string}`, blockTag: 'pending' });
  const tx = await signCall(key, { chainId, nonce, to: await chain().contractAddress(), data: unitMintData(to, grantId), gas: 120_000n, maxFeePerGas: 10n ** 10n, maxPriorityFeePerGas: 10n ** 9n });
  await s.db.insertInto('chain_senders').values({ key: `${chainId}:${sender}`, next_nonce: nonce + 1 }).onConflict((oc) => oc.column('key').doUpdateSet({ next_nonce: nonce + 1 })).execute();
  await s.db
    .insertInto('chain_txs')
    .values({ chain_id: chainId, sender, nonce, purpose: `chain.mint:${grantId}`, hash: tx.hash, raw: tx.raw, sent_at: null, status: null, block_number: null, block_hash: null, created_at: s.clock.now, updated_at: s.clock.now })
    .execute();
  return tx.hash;
}
const totalSupply = async () => (await contract()).read.totalSupply();
const ownerOf = async (tokenId: string) => (await chain().ownerOf(tokenId))?.toLowerCase();
/** Runs what is due, then what backed off, as a worker would over time. */
async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) {
    await runDueJobs(s.ctx);
    s.clock.advance(10 * 60_000);
  }
}
/** A new holding of the same unit by `to`, as a gift or a market sale makes it. */
async function handOn(fromGrant: number, to: TestUser, source = 'gift') {
  const g = await grant(fromGrant);
  await s.db.updateTable('grants').set({ status: 2 }).where('id', '=', fromGrant).execute();
  const { id } = await s.db
    .insertInto('grants')
    .values({
      user_id: to.id,
      collectible_id: g.collectible_id,
      serial: g.serial,
      source,
      source_id: g.id,
      token_id: g.token_id,
      created_at: s.clock.now,
      updated_at: s.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('issuance on the chain', () => {
  it('starts no chain until one is needed', () => {
    expect(fs.existsSync(path.join(s.ctx.config.dataDir, 'anvil.pid'))).toBe(false);
  });

  it('mints a grant and hands the token to the holder’s address', async () => {
    const g = await grantTo(s, alice.id, collectible, { minted: false });
    await request(g);
    expect(await isIssued(s.ctx, g)).toBe(false);
    await runDueJobs(s.ctx);
    expect(await isIssued(s.ctx, g)).toBe(true);
    const row = await grant(g);
    expect(await ownerOf(row.token_id!)).toBe(alice.address.toLowerCase());
    // tx_hash is the transfer that put it there.
    const client = (await contract()).read;
    expect(await client.ownerOf([BigInt(row.token_id!)])).toMatch(/^0x/);
    const fromLogs = await chain().lastTransferTo(row.token_id!, alice.address);
    expect(row.tx_hash).toBe(fromLogs);
    expect(row.mint_tx).toMatch(/^0x[0-9a-f]{64}$/);
    expect(row.mint_raw).toBeNull();
  });

  it('mints once per grant whatever the repeats', async () => {
    const g = await grantTo(s, alice.id, collectible, { minted: false });
    const before = await totalSupply();
    await request(g);
    await request(g);
    await settle();
    const first = await grant(g);
    // Asked again after it is done, and its job revived by hand: nothing more happens on chain.
    await request(g);
    await s.db.updateTable('jobs').set({ status: 'pending', run_at: 0 }).where('key', 'like', `%:${g}`).execute();
    await settle();
    expect(await totalSupply()).toBe(before + 1n);
    expect(await grant(g)).toMatchObject({ token_id: first.token_id, tx_hash: first.tx_hash, mint_status: 1 });
  });

  it('settles a mint that was sent but not recorded, instead of minting again', async () => {
    const g = await grantTo(s, alice.id, collectible, { minted: false });
    // A first run that crashed after sending: the mint is in the outbox, the grant knows nothing.
    const sent = await chain().send({ purpose: `chain.mint:${g}`, key: await chain().operatorKey(), data: unitMintData(alice.address, g) });
    await chain().settle(sent);
    const before = await totalSupply();
    await request(g);
    await settle();
    expect(await totalSupply()).toBe(before);
    expect(await grant(g)).toMatchObject({ mint_status: 1, tx_hash: sent.hash, token_id: String(g) });
  });

  it('sends a recorded mint that never left, or mints afresh once its nonce went to another', async () => {
    const before = await totalSupply();
    const sentLater = await grantTo(s, alice.id, collectible, { minted: false });
    const recorded = await recordUnsent(sentLater, alice.address);
    await request(sentLater);
    await settle();
    expect(await grant(sentLater)).toMatchObject({ mint_tx: recorded, tx_hash: recorded, mint_status: 1 });

    const superseded = await grantTo(s, alice.id, collectible, { minted: false });
    const dead = await recordUnsent(superseded, alice.address);
    // Someone else uses the operator key: the recorded mint's nonce is gone.
    const nonce = await publicClient().getTransactionCount({ address: await chain().operatorAddress() });
    const other = await signCall(await chain().operatorKey(), {
      chainId: await publicClient().getChainId(),
      nonce,
      to: await chain().operatorAddress(),
      gas: 21_000n,
      maxFeePerGas: 10n ** 10n,
      maxPriorityFeePerGas: 10n ** 9n,
    });
    await publicClient().sendRawTransaction({ serializedTransaction: other.raw });
    await request(superseded);
    await settle();
    const row = await grant(superseded);
    expect(row.mint_status).toBe(1);
    expect(row.mint_tx).not.toBe(dead);
    expect(await ownerOf(String(superseded))).toBe(alice.address.toLowerCase());
    expect(await totalSupply()).toBe(before + 2n);
  });

  it('moves the token from the previous holder to the new one', async () => {
    const a = await grantTo(s, alice.id, collectible, { minted: false });
    await request(a);
    await settle();
    const token = (await grant(a)).token_id!;
    const b = await handOn(a, bob);
    await request(b);
    expect(await s.db.selectFrom('jobs').select('kind').where('key', '=', `chain.transfer:${b}`).executeTakeFirst()).toBeTruthy();
    await settle();
    expect(await grant(b)).toMatchObject({ mint_status: 1, token_id: token });
    expect(await ownerOf(token)).toBe(bob.address.toLowerCase());
  });

  it('issues a unit handed on before its first issuance: each holder in turn, one token', async () => {
    const before = await totalSupply();
    const a = await grantTo(s, alice.id, collectible, { minted: false });
    const b = await handOn(a, bob, 'market');
    const c = await handOn(b, alice, 'gift');
    await request(c); // only the last one is asked for
    await settle();
    const rows = await Promise.all([a, b, c].map(grant));
    expect(rows.map((r) => r.mint_status)).toEqual([1, 1, 1]);
    expect(new Set(rows.map((r) => r.token_id)).size).toBe(1);
    expect(await ownerOf(rows[2]!.token_id!)).toBe(alice.address.toLowerCase());
    expect(await totalSupply()).toBe(before + 1n);
    // The chain saw bob hold it.
    expect(await chain().lastTransferTo(rows[0]!.token_id!, bob.address)).toBe(rows[1]!.tx_hash);
  });

  it('waits for a holder without a custodial address, then issues', async () => {
    const carol = await createUser(s, { keyPair: false });
    const g = await grantTo(s, carol.id, collectible, { minted: false });
    await request(g);
    await runDueJobs(s.ctx);
    expect(await isIssued(s.ctx, g)).toBe(false);
    const job = await s.db.selectFrom('jobs').selectAll().where('key', '=', `chain.mint:${g}`).executeTakeFirstOrThrow();
    expect(job).toMatchObject({ status: 'pending' });
    expect(job.last_error).toMatch(/no custodial address/);
    await s.db
      .updateTable('users')
      .set({ address: carol.address, private_key_enc: s.ctx.services.secrets.seal(carol.privateKey) })
      .where('id', '=', carol.id)
      .execute();
    // Watching the issuance screen brings the next try within half a minute, whatever the backoff.
    await s.db.updateTable('jobs').set({ run_at: s.clock.now + 3_600_000 }).where('id', '=', job.id).execute();
    expect((await s.call('/Home/mintnft', { user_grantid: g, collectionid: collectible }, carol.token)).info).toBe('铸造中');
    s.clock.advance(30_000);
    await runDueJobs(s.ctx);
    expect(await ownerOf((await grant(g)).token_id!)).toBe(carol.address.toLowerCase());
  });

  it('returns a consumed unit’s token to the operator, and mints none for one that never reached the chain', async () => {
    const used = await grantTo(s, alice.id, collectible, { minted: false });
    await request(used);
    await settle();
    await s.db.updateTable('grants').set({ status: 3 }).where('id', '=', used).execute();
    await inTx(s.db, (trx) => requestConsume(trx, used, s.clock.now));
    await settle();
    const row = await grant(used);
    expect(row.consumed_on_chain).toBe(1);
    expect(await ownerOf(row.token_id!)).toBe((await chain().operatorAddress()).toLowerCase());
    expect(row.consume_tx).toBe(await chain().lastTransferTo(row.token_id!, await chain().operatorAddress()));

    const before = await totalSupply();
    const unopened = await grantTo(s, alice.id, collectible, { minted: false });
    await s.db.updateTable('grants').set({ status: 3 }).where('id', '=', unopened).execute();
    await inTx(s.db, async (trx) => {
      await requestIssue(trx, unopened, s.clock.now);
      await requestConsume(trx, unopened, s.clock.now);
    });
    await settle();
    expect(await grant(unopened)).toMatchObject({ consumed_on_chain: 1, token_id: null, mint_tx: null });
    expect(await totalSupply()).toBe(before);
  });
});

describe('finality', () => {
  it('counts a mint it finds already on the chain only once it is CHAIN_CONFIRMATIONS blocks deep', async () => {
    const q = await startServer({ config: { chain: { confirmations: 3, resendSeconds: 3 } } });
    try {
      const holder = await createUser(q);
      const c = await createCollectible(q);
      const g = await grantTo(q, holder.id, c, { minted: false });
      const chain = q.ctx.services.chain;
      // Mined by a send the outbox never recorded (a crash between sending and recording).
      const client = linkchain({ rpcUrl: await chain.endpoint() });
      const sender = await chain.operatorAddress();
      const tx = await signCall(await chain.operatorKey(), {
        chainId: await client.getChainId(),
        nonce: await client.getTransactionCount({ address: sender, blockTag: 'pending' }),
        to: await chain.contractAddress(),
        data: unitMintData(holder.address, g),
        gas: 120_000n,
        maxFeePerGas: 10n ** 10n,
        maxPriorityFeePerGas: 10n ** 9n,
      });
      await client.sendRawTransaction({ serializedTransaction: tx.raw });
      await inTx(q.db, (trx) => requestIssue(trx, g, q.clock.now));
      const row = () => q.db.selectFrom('grants').select(['mint_status', 'tx_hash']).where('id', '=', g).executeTakeFirstOrThrow();
      const minedAt = Number((await client.waitForTransactionReceipt({ hash: tx.hash })).blockNumber);
      // Other sends of the server can mine blocks too: the depth is read after each pass,
      // so it is at least the depth that pass saw.
      const depths: number[] = [];
      for (let pass = 0; pass < 10 && (await row()).mint_status !== 1; pass++) {
        await runDueJobs(q.ctx);
        const depth = Number(await client.getBlockNumber({ cacheTime: 0 })) - minedAt;
        depths.push(depth);
        if (depth < 3) expect(await row()).toEqual({ mint_status: 0, tx_hash: null });
        await createTestClient({ mode: 'anvil', transport: http(await chain.endpoint()) }).mine({ blocks: 1 });
        q.clock.advance(60_000);
      }
      expect(depths[0]).toBeLessThan(3);
      expect(await row()).toEqual({ mint_status: 1, tx_hash: tx.hash });
    } finally {
      await q.close();
    }
  });
});

describe('/Home/mintnft', () => {
  it('answers "铸造中" until the token is the user’s, then "10000"; refuses others', async () => {
    const g = await grantTo(s, alice.id, collectible, { minted: false });
    const fields = { user_grantid: g, collectionid: collectible };
    // No job was queued for it: the request itself gets the issuance going.
    expect(await s.call('/Home/mintnft', fields, alice.token)).toMatchObject({ code: '10001', info: '铸造中' });
    expect(await s.call('/Home/mintnft', fields, alice.token)).toMatchObject({ info: '铸造中' });
    expect(await s.db.selectFrom('jobs').select('id').where('key', 'like', `%:${g}`).execute()).toHaveLength(1);
    await runDueJobs(s.ctx);
    const done = await s.call('/Home/mintnft', fields, alice.token);
    expect(done.code).toBe('10000');
    expect(done.data.token_id).toBe((await grant(g)).token_id);

    const refused = [
      [fields, bob.token, '该藏品不属于您，无法铸造'],
      [{ user_grantid: g, collectionid: collectible + 1 }, alice.token, '藏品不存在'],
      [{ user_grantid: 999999, collectionid: collectible }, alice.token, '藏品不存在'],
    ] as const;
    for (const [f, token, info] of refused) {
      expect(await s.call('/Home/mintnft', f, token)).toMatchObject({ code: '10001', info });
    }
    expect((await s.call('/Home/mintnft', fields)).code).toBe('401');
    expect((await s.call('/Home/mintnft', { user_grantid: 'x' }, alice.token)).code).toBe('10002');
  });

  it('gets a grant going again whose job gave up', async () => {
    const g = await grantTo(s, alice.id, collectible, { minted: false });
    await request(g);
    await s.db.updateTable('jobs').set({ status: 'failed', run_at: s.clock.now + 1e9 }).where('key', '=', `chain.mint:${g}`).execute();
    expect((await s.call('/Home/mintnft', { user_grantid: g, collectionid: collectible }, alice.token)).info).toBe('铸造中');
    await runDueJobs(s.ctx);
    expect((await s.call('/Home/mintnft', { user_grantid: g, collectionid: collectible }, alice.token)).code).toBe('10000');
  });
});
