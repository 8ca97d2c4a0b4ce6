import { BALLOT_JOB, settleBallot } from '../domain/ballots.js';
import { defineJob } from './queue.js';

// A ballot from its close: committed, drawn once the block after it exists, its units kept offered down the ranking.
defineJob(BALLOT_JOB, (ctx, payload) => settleBallot(ctx, payload.ballotId));
