import type { AdminCommand } from '../command.js';
import { reconcile } from '../../domain/issuance/reconcile.js';
import { GrantStatus, MintStatus } from '../../db/statuses.js';

const command: AdminCommand = {
  name: 'custody',
  usage: 'custody',
  description:
    'Checks every issued holding against the chain (ownerOf, receipts); issues again what the chain lost. Exits 1 when a holding needs a person.',
  async run(ctx) {
    const chain = ctx.services.chain;
    const { reasons, lost } = await chain.identity();
    if (lost) {
      console.log(`custody: the chain is not the one the holdings were issued on: ${reasons.join('; ')}`);
      if (ctx.config.rpcUrl) {
        console.log(
          `  what to do: point RPC_URL at the node that holds contract ${await chain.contractAddress()} (or restore that node from a backup of its state), ` +
            'restart the server, then run this command again; nothing is issued again until then',
        );
      } else {
        console.log('  the running server deploys the contract again on its local chain and issues every holding again; run this command again to see it done');
      }
      process.exitCode = 1;
      return;
    }
    if (reasons.length) console.log(`custody: ${reasons.join('; ')}: what those blocks held is sent again`);
    const report = await reconcile(ctx);
    const { waiting } = await ctx.db
      .selectFrom('grants')
      .select((eb) => eb.fn.countAll<number>().as('waiting'))
      .where('status', 'in', [GrantStatus.Held, GrantStatus.Listed])
      .where('mint_status', '=', MintStatus.Pending)
      .executeTakeFirstOrThrow();
    console.log(
      `custody: ${report.checked} issued holdings checked, ${report.matching} matching, ${report.redriven.length} re-driven, ` +
        `${report.needPerson.length} need a person; ${Number(waiting)} held units still being issued`,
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
