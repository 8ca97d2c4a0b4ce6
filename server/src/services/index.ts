export type { ServiceDeps } from './deps.js';
import type { Secrets } from './secrets.js';
import type { ChainService } from './chain.js';
import type { AlipayGateway } from './alipay.js';
import type { SmsSender } from './smsSender.js';
import type { RealNameVerifier } from './verifier.js';
import type { Payout } from './payout.js';
import type { FileStore } from './files.js';

/**
 * Outside services behind interfaces, each with a working local default.
 * An area adds its service here and builds it in createServices.
 */
export interface Services {
  secrets: Secrets;
  /** The chain: local anvil or RPC_URL, the operator, the collectible contract (started on first use). */
  chain: ChainService;
  alipay: AlipayGateway;
  sms: SmsSender;
  verifier: RealNameVerifier;
  /** Pays withdrawals out (Alipay transfers when configured). */
  payout: Payout;
  /** Uploaded and generated pictures: a folder, the database or an object store. */
  files: FileStore;
  /** Releases what the services hold (a local chain node …). */
  close?: () => Promise<void>;
}
