import { issue, MINT_JOB } from '../domain/minting.js';
import { defineJob } from './queue.js';

// A new unit: mint its token to the operator, then hand it to the holder.
defineJob(MINT_JOB, (ctx, payload: { grantId: number }) => issue(ctx, payload.grantId));
