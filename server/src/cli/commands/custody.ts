import type { AdminCommand } from '../command.js';
import { reconcile } from '../../domain/custody.js';
import { GrantStatus, MintStatus } from '../../domain/statuses.js';

const command: AdminCommand = {
  name: 'custody',
  usage: 'custody',
  description:
    'Checks every issued holding against the chain (ownerOf, receipts); issues again what the chain lost. Exits 1 when a holding needs a person.',
  async run(ctx) {
    const report = await reconcile(ctx);
    const waiting = await ctx.db.selectFrom('grants').select('id').where('status', 'in', [GrantStatus.Held, GrantStatus.Listed]).where('mint_status', '=', MintStatus.Pending).execute();
    console.log(
      `custody: ${report.checked} issued holdings checked, ${report.matching} matching, ${report.redriven.length} re-driven, ` +
        `${report.needPerson.length} need a person; ${waiting.length} held units still being issued`,
    );
    for (const r of report.redriven) console.log(`  re-driven: grant ${r.grantId} (token ${r.tokenId ?? '-'}): ${r.reason}`);
    for (const r of report.needPerson) {
      console.log(`  needs a person: grant ${r.grantId} (token ${r.tokenId}): ${r.reason}; expected at ${r.expected}, found at ${r.actual ?? 'nowhere'}`);
    }
    if (report.redriven.length) console.log('  the server issues what was re-driven; run again to see it done');
    if (report.needPerson.length) process.exitCode = 1;
  },
};
export default command;
