import { route } from '../../http/route.js';
import { issueKeypair } from '../../domain/accounts.js';

/** A custodial key pair for the registration in progress. */
export default route({
  path: '/Home/hqaddress',
  auth: 'none',
  handler: ({ ctx }) => issueKeypair(ctx),
});
