import crypto from 'node:crypto';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';
import { inTx } from '../src/db/tx.js';
import { runDueJobs } from '../src/jobs/index.js';
import { post } from '../src/domain/pay/ledger.js';
import { settleBox } from '../src/domain/mine/drawBatches.js';
import { hashPassword } from '../src/domain/user/passwords.js';
import { createSession } from '../src/domain/user/sessions.js';
import type { DB } from '../src/db/index.js';
import type { TestServer } from './helpers.js';

/**
 * Shared by users and grants, so default serials rise but need not be consecutive for one
 * collectible.
 */
let seq = 0;

/**
 * Holds the password and private key in the clear, which the database does not, so that a test can
 * log in or sign as the user. The key and address are filled in even when `keyPair` is false and
 * the stored row has none.
 */
export interface TestUser {
  id: number;
  phone: string;
  password: string;
  token: string;
  address: string;
  privateKey: `0x${string}`;
}

/**
 * A registered user with a session, a custodial key pair and, unless turned off, a verified
 * real name. `balance` in yuan is credited through the ledger; `tradePassword` is set hashed.
 */
export async function createUser(
  s: TestServer,
  opts: { phone?: string; password?: string; nickname?: string; balance?: number; tradePassword?: string; verified?: boolean; keyPair?: boolean } = {},
): Promise<TestUser> {
  // Raised before the first await, so users created together under Promise.all each get their own
  // phone number.
  seq++;
  // The prefix, four digits of the real clock and four of the counter make 11 digits: a clock
  // ending in 5678 and a counter of 12 give 13956780012. The counter keeps numbers apart up to
  // 9999 users.
  const phone = opts.phone ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
  const password = opts.password ?? 'secret123';
  const privateKey = generatePrivateKey();
  const address = privateKeyToAddress(privateKey).toLowerCase();
  const now = s.ctx.now();
  // Address and sealed key are stored together or are both null, so a row never has one without
  // the other.
  const withKey = opts.keyPair !== false;
  const { id } = await s.db
    .insertInto('users')
    .values({
      phone,
      password_hash: await hashPassword(password),
      nickname: opts.nickname ?? `用户${phone.slice(-4)}`,
      avatar: '',
      autograph: '',
      address: withKey ? address : null,
      private_key_enc: withKey ? s.ctx.services.secrets.seal(privateKey) : null,
      trade_pwd_hash: opts.tradePassword ? await hashPassword(opts.tradePassword) : null,
      invite_code: crypto.randomBytes(5).toString('hex'),
      inviter_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Real-name details live in a table of their own, so an unverified user is simply one without a
  // row there.
  if (opts.verified !== false) {
    await s.db
      .insertInto('realnames')
      .values({
        user_id: id,
        name: '测试用户',
        id_number_enc: s.ctx.services.secrets.seal(`11010119900307${String(1000 + seq).slice(-4)}`),
        id_hash: crypto.randomBytes(16).toString('hex'),
        bank_card_enc: s.ctx.services.secrets.seal('6222020200112233445'),
        created_at: now,
      })
      .execute();
  }
  // A balance of 0 posts nothing. Yuan become fen by rounding, because 19.99 * 100 comes out
  // slightly below 1999 in floating point.
  if (opts.balance) {
    await inTx(s.db, (trx) =>
      post(trx, { userId: id, amountFen: Math.round(opts.balance! * 100), kind: 'credit', ref: `test:${seq}`, memo: '测试充值', now }),
    );
  }
  const token = await createSession(s.ctx, id);
  return { id, phone, password, token, address, privateKey };
}

/** A collectible in the primary sale (on sale now unless `opensIn` seconds are given). */
export async function createCollectible(
  s: TestServer,
  opts: { name?: string; price?: number; stock?: number; opensIn?: number; colltype?: number; sold?: number } = {},
): Promise<number> {
  // `opensIn` counts in seconds and the clock in milliseconds, hence the factor 1000; the default
  // of -60 puts the opening a minute in the past. The default price of 9.9 is stored as 990 fen.
  // `sold` is written as given, with no orders or grants behind it.
  const now = s.ctx.now();
  const { id } = await s.db
    .insertInto('collectibles')
    .values({
      name: opts.name ?? '测试藏品',
      img: '/static/logo.png',
      details: '<p>故事</p>',
      creator: '创作者',
      publisher: '发行方',
      cimg: '/static/logo.png',
      price_fen: Math.round((opts.price ?? 9.9) * 100),
      stock: opts.stock ?? 100,
      sold: opts.sold ?? 0,
      opens_at: now + (opts.opensIn ?? -60) * 1000,
      colltype: opts.colltype ?? 0,
      category_id: null,
      series_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A unit held by the user (already issued on chain unless `minted` is false). */
export async function grantTo(
  s: TestServer,
  userId: number,
  collectibleId: number,
  opts: { serial?: number; minted?: boolean; source?: string } = {},
): Promise<number> {
  const now = s.ctx.now();
  // Status, token id and transaction hash change together. The hash is random bytes with no
  // transaction behind it, so a test that looks on chain cannot use such a unit. The collectible's
  // `sold` count is not raised either.
  const minted = opts.minted !== false;
  seq++;
  const { id } = await s.db
    .insertInto('grants')
    .values({
      user_id: userId,
      collectible_id: collectibleId,
      serial: opts.serial ?? seq,
      source: opts.source ?? 'buy',
      source_id: null,
      mint_status: minted ? 1 : 0,
      token_id: minted ? String(seq) : null,
      tx_hash: minted ? `0x${crypto.randomBytes(32).toString('hex')}` : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Every user's balance equals the sum of their ledger entries. */
export async function ledgerMatchesBalances(db: DB): Promise<void> {
  // A left join keeps users without any entry, whose total coalesces to 0; an inner join would
  // miss a user with a balance but no entries to explain it.
  const rows = await db
    .selectFrom('users')
    .leftJoin('ledger', 'ledger.user_id', 'users.id')
    .select(['users.id', 'users.balance_fen', sql<number>`coalesce(sum(ledger.amount_fen), 0)`.as('total')])
    .groupBy(['users.id', 'users.balance_fen'])
    .execute();
  // Both sides go through Number because a database driver may return sums and big integers as
  // strings.
  for (const r of rows) expect(Number(r.total), `user ${r.id}`).toBe(Number(r.balance_fen));
}

/**
 * Where issuance stands, for the message of a wait that ran out: jobs by kind and state with
 * their latest errors, outbox transactions by state, holdings by issuance state.
 */
export async function issuanceState(db: DB): Promise<string> {
  // Four separate reads with no transaction around them, so counts may be slightly apart while a
  // worker is running. Errors are limited to the five most recently updated jobs to keep the
  // message readable.
  const [jobs, errors, txs, grants] = await Promise.all([
    db.selectFrom('jobs').select(['kind', 'status', sql<number>`count(*)`.as('n'), sql<number>`max(attempts)`.as('attempts')]).groupBy(['kind', 'status']).execute(),
    db.selectFrom('jobs').select(['key', 'attempts', 'last_error']).where('last_error', 'is not', null).orderBy('updated_at', 'desc').limit(5).execute(),
    db.selectFrom('chain_txs').select(['state', sql<number>`count(*)`.as('n'), sql<number>`min(nonce)`.as('lowest'), sql<number>`max(nonce)`.as('highest')]).groupBy('state').execute(),
    db.selectFrom('grants').select(['mint_status', sql<number>`count(*)`.as('n')]).groupBy('mint_status').execute(),
  ]);
  return JSON.stringify({ jobs, errors, txs, grants }, null, 1);
}

/**
 * Runs what is due, then what came back later (a transaction not yet final is looked at again
 * shortly), moving the test clock on as a worker's time would pass.
 */
export async function settleJobs(server: TestServer, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await runDueJobs(server.ctx);
    server.clock.advance(1_000);
  }
}

/** Opens a box as the app does, then has the box's waiting requests committed and drawn: the request's final answer. */
export async function openAndDraw(s: TestServer, token: string, unit: number, no: string) {
  const res = await s.call('/mine/openbox', { id: unit, no }, token);
  if (res.code !== '10000' || res.data.state !== 0) return res;
  const box = await s.db.selectFrom('grants').select('collectible_id').where('id', '=', unit).executeTakeFirstOrThrow();
  await settleBox(s.ctx, box.collectible_id);
  return s.call('/mine/boxrequest', { id: res.data.request }, token);
}
