import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { issueKeypair } from '../../domain/user/accounts.js';

/** A custodial key pair for the registration in progress. */
export default route(home.hqaddress, {
  auth: 'none',
  handler: ({ ctx }) => issueKeypair(ctx),
});
