import { latest, type Core, type OutboxEnv, type OutboxStats } from './core.js';
import { createSender } from './sending.js';
import { createChecker } from './confirmations.js';
import { createReconciler } from './reconciliation.js';

export type { ChainTx, OutboxEnv, OutboxStats, OutgoingCall } from './core.js';

/**
 * The outbox of signed transactions (core.ts): sending new ones (sending.ts), replacing
 * those the node will not mine (replacement.ts), following each to its end
 * (confirmations.ts), and the passes over all of them (reconciliation.ts).
 */
export function createOutbox(env: OutboxEnv) {
  const stats: OutboxStats = { nonceErrors: 0, resent: 0, replaced: 0 };
  const core: Core = { env, stats };
  const { send } = createSender(core);
  const checker = createChecker(core);
  const { tick, recover, nonceBehind } = createReconciler(core, checker);
  const { check, settle, retire } = checker;
  return { send, check, settle, retire, tick, recover, latest: (purpose: string) => latest(env, purpose), nonceBehind, stats };
}

export type Outbox = ReturnType<typeof createOutbox>;
