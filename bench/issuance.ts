// Issuance on anvil: a burst of paid units on a chain with a 2 s block time (how many blocks
// and seconds until every one is its buyer's), and single purchases on an automining node
// (payment to issued).
import { linkchain } from '../creatwallet/index.js';
import { startAnvil } from '../creatwallet/scripts/anvil.js';
import { startJobs } from '../server/src/lifecycle.js';
import { median } from './load.js';
import { buy, buyer, collectible, server } from './shop.js';

const BURST = 200;
const SINGLES = 20;

type Shop = Awaited<ReturnType<typeof server>>;

/**
 * Starts a node and a shop server on it, then hands `fn` a callback, so that each measurement
 * chooses when the job worker begins. Without a block time the node mines on each transaction.
 */
async function onChain<T>(blockTime: number | undefined, fn: (s: Shop, startWorker: () => Promise<void>) => Promise<T>): Promise<T> {
  const anvil = await startAnvil({ blockTime });
  const s = await server({ rpcUrl: anvil.url });
  // The contract is deployed before anything is measured.
  await s.ctx.services.chain.contractAddress();
  let worker: Awaited<ReturnType<typeof startJobs>> | undefined;
  try {
    return await fn(s, async () => {
      worker = await startJobs(s.ctx);
    });
  } finally {
    // The worker goes first because it works through the server's context and the chain; it is
    // undefined if `fn` failed before starting it.
    await worker?.stop();
    await s.close();
    await anvil.stop();
  }
}

async function issuedCount(s: Shop, collectibleId: number) {
  const rows = await s.db.selectFrom('grants').select('mint_status').where('collectible_id', '=', collectibleId).execute();
  return rows.filter((r) => r.mint_status === 1).length;
}

/**
 * BURST units paid, then issued: with `paidFirst` every payment is made before the worker
 * starts (the issuance alone is measured), otherwise while it runs.
 */
async function burst(paidFirst: boolean) {
  return onChain(2, async (s, startWorker) => {
    const tokens: string[] = [];
    for (let i = 0; i < BURST; i++) tokens.push(await buyer(s.ctx, i, 100));
    const id = await collectible(s.ctx, BURST);
    if (!paidFirst) await startWorker();
    // Starts the clock for the run with the worker already going, where the payments count towards
    // the time.
    let t0 = performance.now();
    const grants = await Promise.all(tokens.map((t) => buy(s.call, t, id)));
    // Fails at once, since the loop below would wait three minutes for a unit that was never
    // bought.
    if (grants.some((g) => !g)) throw new Error('a purchase was refused');
    const client = linkchain({ rpcUrl: await s.ctx.services.chain.endpoint() });
    // cacheTime 0 asks the node each time instead of reusing a block number read shortly before.
    const head = async () => Number(await client.getBlockNumber({ cacheTime: 0 }));
    if (paidFirst) {
      // The clock restarts here, which leaves the payments out of the figure.
      t0 = performance.now();
      await startWorker();
    }
    // The base for `waited`: from block 10 with the last mint in block 14, four blocks were
    // waited. When the worker started before the payments, mints may already lie below this head,
    // and bench reports `waited` for the paid-first run alone.
    const from = await head();
    // Polling every 50 ms can add about that much, and the query's own time, to the seconds.
    while ((await issuedCount(s, id)) < BURST) {
      if (performance.now() - t0 > 180_000) throw new Error(`${await issuedCount(s, id)} of ${BURST} issued after three minutes`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const seconds = (performance.now() - t0) / 1000;
    const mined = await s.db.selectFrom('chain_txs').select('block_number').where('purpose', 'like', 'chain.mint:%').where('state', '=', 'final').execute();
    // Mints sharing a block count once: blocks 12, 12 and 13 give 2.
    const blocks = new Set(mined.map((m) => m.block_number)).size;
    // Blocks mined from the start of the wait until the last mint's block, that one included.
    const waited = Math.max(...mined.map((m) => Number(m.block_number))) - from;
    return { blocks, waited, seconds };
  });
}

/**
 * Buys one unit at a time and waits for its issuance before the next purchase, so no unit queues
 * behind another.
 */
async function singles() {
  const times: number[] = [];
  await onChain(undefined, async (s, startWorker) => {
    await startWorker();
    const id = await collectible(s.ctx, SINGLES);
    for (let i = 0; i < SINGLES; i++) {
      const token = await buyer(s.ctx, i, 100);
      const grant = await buy(s.call, token, id);
      if (!grant) throw new Error('the purchase was refused');
      // Taken after the purchase has answered, so the time of the payment request is not included.
      const t0 = performance.now();
      for (;;) {
        const r = await s.call('/Home/mintnft', grant, token);
        // Any other code means not issued yet; the last one's info is reported if a minute passes.
        if (r.code === '10000') break;
        if (performance.now() - t0 > 60_000) throw new Error(`not issued after a minute: ${r.info}`);
        await new Promise((res) => setTimeout(res, 20));
      }
      times.push(performance.now() - t0);
    }
  });
  return times;
}

/**
 * The three measurements run one after another, each on a node and server of its own, so they
 * neither compete nor share state.
 */
export default async function bench() {
  const first = await burst(true);
  const during = await burst(false);
  const one = await singles();
  return [
    { name: `${BURST} units paid, then issued, 2 s blocks: blocks until all issued`, value: String(first.waited) },
    { name: `${BURST} units paid, then issued, 2 s blocks: blocks holding the mints`, value: String(first.blocks) },
    { name: `${BURST} units paid, then issued, 2 s blocks: seconds until all issued`, value: first.seconds.toFixed(1) },
    { name: `${BURST} units paid while issuing, 2 s blocks: blocks holding the mints`, value: String(during.blocks) },
    { name: `${BURST} units paid while issuing, 2 s blocks: first payment to all issued (s)`, value: during.seconds.toFixed(1) },
    { name: `payment to issued on automine, median of ${SINGLES} (ms, polled every 20 ms)`, value: median(one).toFixed(0) },
    { name: 'payment to issued on automine, slowest (ms)', value: Math.max(...one).toFixed(0) },
  ];
}
