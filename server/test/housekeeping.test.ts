import { afterAll, beforeAll, expect, it } from 'vitest';
import { sweep } from '../src/domain/system/housekeeping.js';
import { chinaDate } from '../../rules/chinaTime.js';
import { startServer, type TestServer } from './helpers.js';
import { createUser } from './fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const DAY = 86_400_000;

it('removes ended sessions, old codes and spent counters, and keeps whatever a rule still reads', async () => {
  const u = await createUser(s);
  const now = s.clock.now;
  const sessions = [
    { token_hash: 'live', expires_at: now + DAY, revoked_at: null },
    { token_hash: 'just-ended', expires_at: now - 1000, revoked_at: null },
    { token_hash: 'ended', expires_at: now - 2 * DAY, revoked_at: null },
    { token_hash: 'revoked', expires_at: now + DAY, revoked_at: now - 2 * DAY },
  ];
  await s.db.insertInto('sessions').values(sessions.map((x) => ({ ...x, user_id: u.id, created_at: now - 3 * DAY }))).execute();
  await s.db
    .insertInto('sms_codes')
    .values([
      { phone: '13000000001', type: 'reg_code_', code_hash: 'x', sent_at: now - 60_000, expires_at: now + 240_000, used_at: null },
      { phone: '13000000002', type: 'reg_code_', code_hash: 'x', sent_at: now - 3 * DAY, expires_at: now - 3 * DAY + 300_000, used_at: null },
    ])
    .execute();
  await s.db
    .insertInto('sms_daily')
    .values([
      { phone: '13000000001', day: chinaDate(now), count: 1 },
      { phone: '13000000002', day: chinaDate(now - 3 * DAY), count: 5 },
    ])
    .execute();
  await s.db
    .insertInto('rate_counters')
    .values([
      { key: 'open', count: 3, resets_at: now + 60_000 },
      { key: 'over', count: 3, resets_at: now - 1 },
    ])
    .execute();
  const row = { pending: 0, pending_at: now - 1000, locked_until: 0, last_at: now - 1000 };
  // [scope, key, fails, changes, kept]
  const tries: [string, string, number, Partial<typeof row>, boolean][] = [
    ['login', 'no-fails', 0, {}, false],
    ['login', 'recent-fails', 2, {}, true],
    ['login', 'old-fails', 2, { last_at: now - 16 * 60_000 }, false],
    ['login', 'locked', 5, { locked_until: now + 60_000 }, true],
    ['login', 'lock-over', 5, { locked_until: now - 1 }, false],
    ['login', 'in-flight', 0, { pending: 1 }, true],
    ['login', 'dead-flight', 0, { pending: 1, pending_at: now - 120_000 }, false],
    // trade-password fails count until a right try or the lock, however old
    ['trade', 'old-fails', 2, { last_at: now - 30 * DAY }, true],
    ['trade', 'lock-over', 5, { locked_until: now - 1 }, false],
    ['operator', 'old-fails', 2, { last_at: now - 16 * 60_000 }, false],
  ];
  await s.db
    .insertInto('guess_counts')
    .values(tries.map(([scope, key, fails, changes]) => ({ ...row, ...changes, scope, key, fails })))
    .execute();

  const swept = await sweep(s.ctx);

  const left = (await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.id).execute()).map((r) => r.token_hash).sort();
  expect(left.filter((t) => !/^[0-9a-f]{64}$/.test(t))).toEqual(['just-ended', 'live']);
  expect((await s.db.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone)).toEqual(['13000000001']);
  expect((await s.db.selectFrom('sms_daily').select('phone').execute()).map((r) => r.phone)).toEqual(['13000000001']);
  expect((await s.db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key)).toEqual(['open']);
  const kept = (await s.db.selectFrom('guess_counts').select(['scope', 'key']).execute()).map((r) => `${r.scope}/${r.key}`).sort();
  expect(kept).toEqual(tries.filter((t) => t[4]).map(([scope, key]) => `${scope}/${key}`).sort());
  expect(swept).toMatchObject({ sessions: 2, sms_codes: 1, sms_daily: 1, rate_counters: 1, guess_counts: 6 });

  // The user's own session still signs in.
  expect((await s.call('/mine/mine', {}, u.token)).code).toBe('10000');
});
