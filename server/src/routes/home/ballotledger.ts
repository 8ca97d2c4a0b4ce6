import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { ballotLedger } from '../../domain/mine/ballots.js';

// A ballot's applications, commitment and ranking, for anyone who wants to replay the draw.
export default route(home.ballotledger, {
  auth: 'none',
  handler: ({ body, ctx }) => ballotLedger(ctx, body.id),
});
