import type { AdminCommand } from '../command.js';
import { checkOnChain, odds, verifyDraws } from '../../domain/draws.js';

export const boxId = (arg: string | undefined, usage: string) => {
  const id = Number(arg);
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(`usage: ${usage}`);
  return id;
};

const verify: AdminCommand = {
  name: 'verify-draws',
  usage: 'verify-draws [<box id>]',
  description: 'Recomputes every opening of a box drawn with a revealed seed and names any that differ; without an id, lists the boxes.',
  async run(ctx, [arg]) {
    if (arg === undefined) {
      for (const b of await odds(ctx.db)) {
        const live = b.seeds.find((s) => !s.revealed);
        console.log(`${b.id}\t${b.name}\tseeds ${b.seeds.length}\tlive commitment ${live?.commitment ?? '-'}`);
      }
      return;
    }
    const id = boxId(arg, verify.usage);
    const r = await verifyDraws(ctx.db, id);
    console.log(`${r.name} (box ${r.box}): ${r.seeds} seeds, ${r.revealed} revealed; ${r.checked} openings recomputed, ${r.pending} awaiting a reveal`);
    for (const d of r.discrepancies) console.log(`  MISMATCH opening ${d.opening} (box unit ${d.boxGrantId}, no ${d.no}): ${d.reason}`);
    const chain = await checkOnChain(ctx, id);
    for (const p of chain) console.log(`  CHAIN ${p}`);
    const wrong = chain.filter((p) => !p.endsWith('not on chain yet'));
    if (r.discrepancies.length > 0 || wrong.length > 0) {
      console.log(`${r.discrepancies.length} openings differ; ${wrong.length} chain records differ`);
      process.exitCode = 1;
    } else console.log('every recomputed opening matches');
  },
};

export default verify;
