/*
 * Checks how a write made through one opening of the database becomes known to another opening and
 * to listeners in the writing process. Each test opens one database twice, takes tokens for some
 * tables, writes through the first opening and compares the tokens afterwards. The writer's own
 * token is compared at once, while the other side is polled because the news reaches it with a
 * delay. The databases are new for each test, so version rows can be compared exactly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type DB } from '../src/db/index.js';
import { changesOf } from '../src/db/changes.js';
import { inTx } from '../src/db/tx.js';

/** Two independent openings of one database, as two server processes would have. */
async function twoProcesses(): Promise<{ a: DB; b: DB; close(): Promise<void> }> {
  if (process.env.DATABASE_URL) {
    // Twelve random hex digits keep parallel runs apart. A database name cannot be a query
    // parameter, so it goes into the statement text, and hex digits need no quoting.
    const name = `cy_changes_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = `/${name}`;
    const a = openDb({ databaseUrl: url.toString() });
    // Migrated through one opening before the second is made, so the second finds the tables in
    // place.
    await migrate(a);
    const b = openDb({ databaseUrl: url.toString() });
    return {
      a,
      b,
      async close() {
        await a.destroy();
        await b.destroy();
        // Dropped from the admin connection, because a database cannot be dropped by a session
        // connected to it. force ends any connections still left.
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-changes-'));
  // A real file is needed: two in-memory openings would be two separate databases.
  const file = path.join(dir, 'db.sqlite');
  const a = openDb({ sqliteFile: file });
  await migrate(a);
  const b = openDb({ sqliteFile: file });
  return {
    a,
    b,
    async close() {
      await a.destroy();
      await b.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Tries up to 200 times with 20 ms between tries, so it gives up after about 4 seconds plus the
 * time of the checks.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('change never seen');
}

let env: Awaited<ReturnType<typeof twoProcesses>> | undefined;
afterEach(async () => {
  await env?.close();
  // Cleared so that a test failing before its own setup does not lead to closing the previous
  // databases again.
  env = undefined;
});

describe('change signal', () => {
  it('a commit in one process changes the token of its tables in the other, and only theirs', async () => {
    env = await twoProcesses();
    const { a, b } = env;
    const other = changesOf(b);
    const before = await other.token(['banners']);
    const unrelated = await other.token(['settings']);
    const ownBefore = await changesOf(a).token(['banners']);

    await inTx(a, (trx) => trx.insertInto('banners').values({ img: 'x.png', body: '', created_at: 1 }).execute());
    // The writer knows at once.
    expect(await changesOf(a).token(['banners'])).not.toBe(ownBefore);
    await until(async () => (await other.token(['banners'])) !== before);
    // Read after the banners change has arrived, so an unchanged token here does not merely mean
    // that the news is still on its way.
    expect(await other.token(['settings'])).toBe(unrelated);
  });

  it('a write outside a transaction is signalled too; a rolled-back one is not', async () => {
    env = await twoProcesses();
    const { a, b } = env;
    const other = changesOf(b);
    const start = await other.token(['settings', 'banners']);
    const own = await changesOf(a).token(['banners']);

    await expect(
      inTx(a, async (trx) => {
        await trx.insertInto('banners').values({ img: 'x.png', body: '', created_at: 1 }).execute();
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await changesOf(a).token(['banners'])).toBe(own);
    // The version rows belong to the same transaction as the write, so the rollback leaves none
    // behind.
    const rows = await b.selectFrom('change_versions').selectAll().execute();
    expect(rows).toEqual([]);

    await a.insertInto('settings').values({ key: 'k', value: 'v' }).execute();
    await until(async () => (await other.token(['settings', 'banners'])) !== start);
    const versions = await b.selectFrom('change_versions').select(['name', 'version']).execute();
    // Only settings has a row, at version 1, so the abandoned banners write did not count.
    // Number() covers drivers that return large integers as text.
    expect(versions.map((r) => [r.name, Number(r.version)])).toEqual([['settings', 1]]);
  });

  it('listeners in the writing process hear the tables at commit', async () => {
    env = await twoProcesses();
    const heard: string[][] = [];
    changesOf(env.a).onChange((t) => heard.push(t));
    await inTx(env.a, async (trx) => {
      await trx.insertInto('banners').values({ img: 'x.png', body: '', created_at: 1 }).execute();
      await trx.insertInto('settings').values({ key: 'k', value: 'v' }).execute();
      // Both writes are done but not committed, so nobody may have been told yet.
      expect(heard).toEqual([]);
    });
    // One call names both tables, not one call for each write. A copy is sorted because the order
    // is not part of the promise.
    expect(heard.map((t) => [...t].sort())).toEqual([['banners', 'settings']]);
  });
});
