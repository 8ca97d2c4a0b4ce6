import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/index.js';
import { createSession } from '../src/domain/user/sessions.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await seedDemo(s.ctx);
});
afterAll(() => s.close());

describe('demo boxes', () => {
  it('puts the boxes on sale, hides the fragments, and leaves the demo collector ready to open and synthesise', async () => {
    const home = await s.db.selectFrom('collectibles').select(['name', 'colltype', 'hidden', 'stock', 'sold']).where('colltype', 'in', [1, 2]).execute();
    expect(home.filter((c) => c.colltype === 1).every((c) => c.hidden === 0 && c.stock > c.sold)).toBe(true);
    expect(home.filter((c) => c.colltype === 2).every((c) => c.hidden === 1)).toBe(true);

    const user = await s.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    const token = await createSession(s.ctx, user.id);
    // Every seeded unit waits for its mint job; here they count as issued.
    const queued = await s.db.selectFrom('jobs').select('key').where('kind', '=', 'chain.mint').execute();
    const mine = await s.db.selectFrom('grants').select('id').where('user_id', '=', user.id).execute();
    expect(queued.map((j) => j.key)).toEqual(expect.arrayContaining(mine.map((g) => `chain.mint:${g.id}`)));
    await s.db.updateTable('grants').set({ mint_status: 1, token_id: '1', tx_hash: '0x1' }).execute();

    const list = (await s.call('/mine/blindboxs', {}, token)).data;
    expect(list.map((x: any) => [x.name, x.count])).toEqual([
      ['星河瑞兽', '4/4'],
      ['锦鲤祥瑞', '1/3'],
    ]);
    const boxes = (await s.call('/mine/myblindboxs', {}, token)).data;
    expect(boxes).toHaveLength(1);
    expect((await s.call('/mine/openbox', { id: boxes[0].id, no: '11200512' }, token)).code).toBe('10000');
    const done = await s.call('/mine/synthesisprize', { id: list[0].id, no: '11200513' }, token);
    expect(done).toMatchObject({ code: '10000', info: '合成成功' });
    const prize = await s.db.selectFrom('collectibles').select('name').where('id', '=', done.data.collectionid).executeTakeFirstOrThrow();
    expect(prize.name).toBe('星河瑞兽·麒麟');
  });
});
