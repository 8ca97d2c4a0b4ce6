import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AdminCommand } from '../command.js';
import { odds } from '../../domain/mine/draws.js';
import { drawLedger } from '../../domain/mine/drawBatches.js';

export const boxId = (arg: string | undefined, usage: string) => {
  const id = Number(arg);
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(`usage: ${usage}`);
  return id;
};

interface VerifyReport {
  name: string;
  box: number;
  checked: number;
  unrevealed: number;
  waiting: number;
  refused: number;
  problems: string[];
}

/** The repository's standalone verifier: the same check anyone runs from the public answers. */
async function standaloneVerifier(): Promise<(ledger: unknown, rpc: string) => Promise<VerifyReport>> {
  let dir = import.meta.dirname;
  while (!fs.existsSync(path.join(dir, 'verifier', 'lib.mjs'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the verifier folder is missing');
    dir = up;
  }
  return (await import(pathToFileURL(path.join(dir, 'verifier', 'lib.mjs')).href)).verifyLedger;
}

const verify: AdminCommand = {
  name: 'verify-draws',
  usage: 'verify-draws [<box id>]',
  description: 'Recomputes every opening of a box from its public ledger and the chain, as the standalone verifier does; without an id, lists the boxes.',
  async run(ctx, [arg]) {
    if (arg === undefined) {
      for (const b of await odds(ctx.db)) {
        const live = b.seeds.find((s) => !s.revealed);
        console.log(`${b.id}\t${b.name}\tseeds ${b.seeds.length}\trequests ${b.requests}\tlive commitment ${live?.commitment ?? '-'}`);
      }
      return;
    }
    const id = boxId(arg, verify.usage);
    const check = await standaloneVerifier();
    const r = await check(await drawLedger(ctx, id), await ctx.services.chain.endpoint());
    console.log(`${r.name} (box ${r.box}): ${r.checked} openings recomputed, ${r.unrevealed} awaiting a reveal, ${r.waiting} awaiting their draw, ${r.refused} refused`);
    for (const p of r.problems) console.log(`  MISMATCH ${p}`);
    if (r.problems.length > 0) process.exitCode = 1;
    else console.log('every recomputed opening matches');
  },
};

export default verify;
