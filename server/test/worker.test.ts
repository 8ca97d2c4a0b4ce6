import { afterAll, beforeAll, expect, it } from 'vitest';
import { enqueue, Later } from '../src/db/jobs.js';
import { startWorker } from '../src/jobs/worker.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

it('keeps the outbox pass going while jobs keep waiting for a receipt', async () => {
  // a job that waits on something only the side pass can bring (a send made again)
  let resent = false;
  const handlers = {
    'order-expiry': async () => {
      // looks for its receipt a moment, then asks to be looked at again at once
      await new Promise((r) => setTimeout(r, 30));
      if (!resent) throw new Later(0, 'waiting for a receipt');
    },
  };
  await enqueue(s.db, { kind: 'order-expiry', key: 'waiting-job', payload: { orderId: 1 }, now: s.ctx.now() });
  let passes = 0;
  const worker = startWorker(s.ctx, handlers, {
    intervalMs: 20,
    every: async () => {
      passes++;
      if (passes >= 3) resent = true;
    },
  });
  try {
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const job = await s.db.selectFrom('jobs').select('status').where('key', '=', 'waiting-job').executeTakeFirstOrThrow();
      if (job.status === 'done') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(passes).toBeGreaterThanOrEqual(3);
    expect((await s.db.selectFrom('jobs').select('status').where('key', '=', 'waiting-job').executeTakeFirstOrThrow()).status).toBe('done');
  } finally {
    await worker.stop();
  }
});
