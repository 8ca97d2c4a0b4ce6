import type { AppContext } from '../context.js';
import type { Services } from './index.js';
import { createSecrets, loadSecretKey } from './secrets.js';
import { createSms } from './sms.js';

/** The working local defaults of every outside service, or the configured providers. */
export async function createServices(ctx: AppContext): Promise<Services> {
  const secrets = createSecrets(loadSecretKey(ctx.config.secretKey, ctx.config.dataDir));
  return { secrets, sms: createSms(ctx) };
}
