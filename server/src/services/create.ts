import type { ServiceDeps } from './deps.js';
import type { Services } from './index.js';
import { createSecrets, loadSecretKey } from './secrets.js';
import { createChain } from './chain.js';
import { createAlipay } from './alipay.js';
import { createSms } from './sms.js';
import { createVerifier } from './verifier.js';
import { createPayout } from './payout.js';
import { createFileStore } from './files.js';

/** The working local defaults of every outside service, or the configured providers. */
export async function createServices(ctx: ServiceDeps): Promise<Services> {
  const secretKey = loadSecretKey(ctx.config.secretKey, ctx.config.dataDir);
  const secrets = createSecrets(secretKey);
  const chain = createChain(ctx, secrets);
  return {
    secrets,
    chain,
    close: () => chain.close(),
    alipay: createAlipay(ctx.config, secretKey),
    sms: createSms(ctx.config, ctx.db, ctx.now),
    verifier: createVerifier(ctx.config, secretKey),
    payout: createPayout(ctx.config),
    files: await createFileStore(ctx.config, ctx.db, ctx.now),
  };
}
